#!/usr/bin/env bash
# Regenerates the committed speech clips of the simulated conversations (native/speech/clips/*.wav) and their
# manifest (native/speech/manifest.json): every utterance below spoken by each of two voices.
# Needs espeak-ng, sox and node. Only for regenerating the committed files; neither the app nor its tests run it.
set -euo pipefail

ROOT="$(cd "$(dirname "$0")/.." && pwd)"
OUT="$ROOT/native/speech"
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT

for tool in espeak-ng sox soxi node; do
  command -v "$tool" >/dev/null || { echo "makeSpeechFixtures: $tool is required" >&2; exit 1; }
done

# id|espeak voice|pitch (0-99)
VOICES=(
  "ada|en-gb+f3|70"
  "ben|en-us+m3|30"
)
# id|text
UTTERANCES=(
  "greeting|Hi, have you got a minute?"
  "meeting|Let's meet on Friday at ten."
  "budget|The budget is twelve thousand euros."
  "agree|Sounds good, I will book the room."
  "thanks|Thanks, see you then."
)

mkdir -p "$OUT/clips"
rm -f "$OUT"/clips/*.wav
: >"$WORK/clips.tsv"
for voice in "${VOICES[@]}"; do
  IFS='|' read -r vid espeak pitch <<<"$voice"
  for utterance in "${UTTERANCES[@]}"; do
    IFS='|' read -r uid text <<<"$utterance"
    file="$vid-$uid.wav"
    espeak-ng -v "$espeak" -p "$pitch" -s 170 -w "$WORK/raw.wav" "$text"
    # 16 kHz mono 16-bit PCM, silence at both ends cut to a short pad; no dither, so the same tools give the
    # same bytes.
    sox "$WORK/raw.wav" -D -r 16000 -c 1 -b 16 -e signed-integer "$OUT/clips/$file" \
      silence 1 0.01 0.5% reverse silence 1 0.01 0.5% reverse norm -1 pad 0.05 0.05
    samples="$(soxi -s "$OUT/clips/$file")"
    printf '%s\t%s\t%s\t%s\t%s\n' "$vid" "$espeak" "$uid" "$file" "$samples" >>"$WORK/clips.tsv"
  done
done

printf '%s\n' "${UTTERANCES[@]}" >"$WORK/utterances.txt"
printf '%s\n' "${VOICES[@]}" >"$WORK/voices.txt"
node - "$WORK" "$OUT/manifest.json" <<'JS'
const fs = require('node:fs');
const [work, out] = process.argv.slice(2);
const lines = (name) => fs.readFileSync(`${work}/${name}`, 'utf8').split('\n').filter(Boolean);
const voices = lines('voices.txt').map((line) => {
  const [id, espeak, pitch] = line.split('|');
  return { id, espeak, pitch: Number(pitch) };
});
const utterances = lines('utterances.txt').map((line) => {
  const [id, ...text] = line.split('|');
  return { id, text: text.join('|') };
});
const clips = lines('clips.tsv').map((line) => {
  const [voice, , utteranceId, file, samples] = line.split('\t');
  return { voice, utteranceId, file, samples: Number(samples) };
});
const conversations = {
  // Two people settle a meeting: the simulated Listen session of the preview and the end-to-end tests.
  meeting: [
    { voice: 'ada', utteranceId: 'greeting' },
    { silenceMs: 400 },
    { voice: 'ben', utteranceId: 'meeting' },
    { silenceMs: 300 },
    { voice: 'ada', utteranceId: 'budget' },
    { silenceMs: 500 },
    { voice: 'ben', utteranceId: 'agree' },
    { silenceMs: 300 },
    { voice: 'ada', utteranceId: 'thanks' },
  ],
};
const manifest = { sampleRate: 16000, voices, utterances, clips, conversations };
fs.writeFileSync(out, `${JSON.stringify(manifest, null, 2)}\n`);
JS

echo "wrote $(wc -l <"$WORK/clips.tsv") clips and $OUT/manifest.json ($(du -sh "$OUT/clips" | cut -f1))"
