/*
 * Shows the open file pickers and the files the app has shared, both taken from the panel state. A
 * picker answers through run with its id and one of three things: a listed choice, the contents of
 * a file from this computer, or 'cancel'. Nothing here closes a picker; it goes away when a later
 * state no longer lists it.
 */
import { useState, type ChangeEvent, type ReactElement } from 'react';
import { SHARED_PATH, type PanelState } from '../../native/host/panelState';
import type { RunControl } from './hooks';

/** Files cross the bridge in one frame; the host refuses frames above 64 MB, and base64 adds a third. */
const MAX_PICK_BYTES = 40 * 1024 * 1024;

/**
 * Lets FileReader do the encoding and keeps what follows the first comma of its data URL:
 * 'data:audio/mpeg;base64,SUQz' has the comma at index 22, so the slice from 23 gives 'SUQz'.
 */
function readAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

function Picker({ id, kind, state, run }: { id: number; kind: 'audio' | 'json'; state: PanelState; run: RunControl }): ReactElement {
  const [problem, setProblem] = useState<string | null>(null);
  const answer = (choice: unknown): void => run('picker.answer', { id, choice });
  const fromComputer = (event: ChangeEvent<HTMLInputElement>): void => {
    const file = event.target.files?.[0];
    // Dismissing the browser's file dialog can leave no file; the phone's picker then stays open
    // and unanswered.
    if (!file) return;
    // Checked before reading, so an oversized file is never loaded into memory. Base64 turns 3
    // bytes into 4 characters: 41,943,040 bytes, which still pass, become about 55.9 million
    // characters.
    if (file.size > MAX_PICK_BYTES) {
      setProblem('That file is larger than 40 MB, more than the preview can hand to the phone.');
      return;
    }
    setProblem(null);
    // Audio is binary and travels as base64, JSON as plain text. A file without a known type has
    // an empty type string; it becomes undefined, which JSON.stringify leaves out of the message.
    const reading =
      kind === 'audio'
        ? readAsBase64(file).then((base64) => ({ filename: file.name, base64, mimeType: file.type || undefined }))
        : file.text().then((text) => ({ filename: file.name, text }));
    // The second argument handles only a failed read; an error thrown by answer itself would not
    // be reported as an unreadable file.
    reading.then(answer, () => setProblem('That file could not be read.'));
  };
  return (
    <div className="dialog" role="dialog" aria-label={kind === 'audio' ? 'Audio picker' : 'JSON file picker'}>
      <p>The app asks for {kind === 'audio' ? 'an audio file' : 'a JSON file'}.</p>
      {kind === 'audio' && (
        <ul>
          {state.audioChoices.map((choice) => (
            <li key={choice.id}>
              <button type="button" onClick={() => answer({ choice: choice.id })}>
                {choice.label}
              </button>
            </li>
          ))}
        </ul>
      )}
      <label>
        From this computer{' '}
        <input type="file" accept={kind === 'audio' ? 'audio/*' : 'application/json,.json'} onChange={fromComputer} />
      </label>
      {problem && (
        <p className="failure" role="alert">
          {problem}
        </p>
      )}
      <div className="row">
        <button type="button" onClick={() => answer('cancel')}>
          Close the picker
        </button>
      </div>
    </div>
  );
}

/** The system dialogs of the audio module: the file pickers it opens and its share sheet. */
export function DialogsSection({ state, run }: { state: PanelState; run: RunControl }): ReactElement {
  // The shared list is copied before reversing, because reverse works in place and would reorder
  // the panel state itself. Keys and links use item.index, so they do not depend on the display
  // order.
  return (
    <section aria-labelledby="dialogs-title">
      <h2 id="dialogs-title">Pick and share</h2>
      {state.pickers.length === 0 && <p>No picker is open.</p>}
      {state.pickers.map((picker) => (
        <Picker key={picker.id} id={picker.id} kind={picker.kind} state={state} run={run} />
      ))}
      <h3>Shared by the app</h3>
      {state.shared.length === 0 ? (
        <p>Nothing shared yet.</p>
      ) : (
        <ul>
          {[...state.shared].reverse().map((item) => (
            <li key={item.index}>
              <a href={`${SHARED_PATH}${item.index}`} download={item.name}>
                {item.name}
              </a>{' '}
              ({item.byteLength.toLocaleString()} bytes, {new Date(item.at).toLocaleTimeString()})
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
