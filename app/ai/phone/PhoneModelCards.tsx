// The cards of Phone AI: one per catalog chat model, the Parakeet pack and the speaker identification models.
import { Ionicons } from '@react-native-vector-icons/ionicons';
import type { ReactElement, ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { formatApproxBytes } from '../../../src/ai/catalog/format';
import type { CatalogModel, SpeechPack } from '../../../src/ai/catalog/types';
import { maxNumTokensForModel } from '../../../src/ai/catalog/tokens';
import type { InstalledPhoneModel } from '../../../src/ai/phone/runtime';
import { Button } from '../../ui/kit';
import { useTheme } from '../../ui/theme';
import { ProgressBar, RadioMark } from '../widgets';
import { useLocalAiStyles } from './styles';

/**
 * `pressable` alone decides whether the body reacts to a touch. `disabled` only goes into the
 * accessibility state handed over for a radio card, so the two are set separately by each card.
 */
interface CardFrameProps {
  title: string;
  selected: boolean;
  /** Ready models are radios; the others only show. */
  radio: boolean;
  /**
   * Optional because a card that is never pressable, such as the speaker card, has nothing to run.
   */
  onPress?: () => void;
  pressable: boolean;
  disabled: boolean;
  accessibilityLabel: string;
  /**
   * Without it there is no button, and the title row keeps its full width instead of leaving room
   * at the corner.
   */
  trash?: { label: string; disabled: boolean; onPress: () => void };
  /** What the card says, inside its press target. */
  children: ReactNode;
  /** Its own buttons, below and apart from the press target. */
  footer?: ReactNode;
}

/** A model card: the press target that selects it, the trash button at its corner and its buttons below. */
function CardFrame(props: CardFrameProps): ReactElement {
  const styles = useLocalAiStyles();
  const { colors } = useTheme();
  const { trash } = props;
  // The trash button and the footer are siblings of the body's press target, not children, so
  // pressing them doesn't also select the card. The trash button is positioned absolutely over the
  // corner and comes after the body, which keeps it on top.
  return (
    <View style={[styles.card, props.selected && styles.cardSelected]}>
      <Pressable
        accessibilityRole={props.radio ? 'radio' : undefined}
        accessibilityLabel={props.accessibilityLabel}
        accessibilityState={props.radio ? { selected: props.selected, checked: props.selected, disabled: props.disabled } : undefined}
        disabled={!props.pressable}
        onPress={props.onPress}
        style={({ pressed }) => [styles.body, pressed && props.pressable && styles.pressed]}
      >
        <View style={[styles.nameRow, trash && styles.nameRowTrash]}>
          {props.radio && <RadioMark on={props.selected} />}
          <Text style={styles.name}>{props.title}</Text>
        </View>
        {props.children}
      </Pressable>
      {trash && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={trash.label}
          accessibilityState={{ disabled: trash.disabled }}
          disabled={trash.disabled}
          onPress={trash.onPress}
          hitSlop={6}
          style={styles.trash}
        >
          <Ionicons name="trash-outline" size={22} color={trash.disabled ? colors.line : colors.inkMuted} />
        </Pressable>
      )}
      {props.footer}
    </View>
  );
}

/**
 * Bar, label and Cancel button for a running download. `fraction` runs from 0 to 1 and is rounded
 * for the label: 0.426 with the work "Downloading" reads "Downloading… 43%". It returns a fragment
 * so that the bar and the row become direct children of the card and take the card's gap.
 */
function Downloading({ work, fraction, onCancel }: { work: string; fraction: number; onCancel: () => void }): ReactElement {
  const styles = useLocalAiStyles();
  return (
    <>
      <ProgressBar fraction={fraction} />
      <View style={styles.actions}>
        <Text style={[styles.percent, { flex: 1, alignSelf: 'center' }]}>{`${work}… ${Math.round(fraction * 100)}%`}</Text>
        <Button label="Cancel" tone="ghost" onPress={onCancel} />
      </View>
    </>
  );
}

/** " · 8k context" for a whole number of thousands, else " · 4,096 context" with the phone's grouping. */
export function contextText(limit: number | undefined): string {
  // An unknown limit adds nothing, separator included, so the status line simply goes on without
  // it.
  if (limit === undefined) return '';
  // 8000 gives " · 8k context". 4096 leaves a remainder of 96 and falls through to the grouped
  // form, as does a limit below 1000.
  if (limit >= 1000 && limit % 1000 === 0) return ` · ${limit / 1000}k context`;
  return ` · ${limit.toLocaleString()} context`;
}

export interface ChatModelCardProps {
  model: CatalogModel;
  /**
   * Undefined when there is no installed entry for this model; a defined entry can still be not
   * ready, for instance with only some bytes on disk.
   */
  installed: InstalledPhoneModel | undefined;
  selected: boolean;
  /** Present while the model is shown as downloading (or just done). */
  fraction: number | undefined;
  /**
   * Shown under the status, but hidden while a download is running, so an old failure doesn't
   * stand beside a new attempt.
   */
  downloadError: string | undefined;
  /**
   * While true, the card can be neither selected nor deleted.
   */
  pending: boolean;
  /**
   * Only disables the Download button; a model that is already ready stays selectable and
   * deletable.
   */
  tokenMissing: boolean;
  onSelect: () => void;
  onRemove: () => void;
  onDownload: () => void;
  onCancel: () => void;
}

/**
 * Works out from `installed` and `fraction` whether the model is downloading, ready or neither,
 * and everything on the card follows from that: the radio, the trash button, the status text and
 * the footer. An undefined `fraction` means no download is shown.
 */
export function ChatModelCard(props: ChatModelCardProps): ReactElement {
  const styles = useLocalAiStyles();
  const { model, installed, selected, fraction, pending } = props;
  // A fraction of 1 already counts as ready, so the card turns into a radio without waiting for
  // `installed.ready` to say so. At 0.996 the label reads 100% but the model still counts as
  // downloading.
  const complete = fraction !== undefined && fraction >= 1;
  const downloading = fraction !== undefined && fraction < 1;
  const ready = installed?.ready === true || complete;
  // A model that isn't ready but has bytes on disk can be deleted too, so what an unfinished
  // download left behind can be cleared.
  const deletable = ready || (installed?.bytesOnDisk ?? 0) > 0;
  // The fallback text covers a model that is ready by its fraction alone, when no installed entry
  // or no byte count exists yet.
  const onDisk = installed && installed.bytesOnDisk > 0 ? `${formatApproxBytes(installed.bytesOnDisk)} on disk` : 'Ready on this phone';
  // Built from up to three parts in a fixed order: size, context limit, active mark. A selected,
  // ready model with a limit of 8000 ends in "on disk · 8k context · active".
  const status =
    (ready ? onDisk : `Download ${formatApproxBytes(model.approxBytes)}`) +
    contextText(maxNumTokensForModel(model.id, model.maxNumTokens)) +
    (selected ? ' · active' : '');
  // The selected card isn't pressable, so its model can't be selected a second time. During a
  // download the trash button of a deletable model stays visible but disabled, and the footer
  // holds progress with Cancel. Once the model is ready the footer is empty.
  return (
    <CardFrame
      title={model.displayName}
      selected={selected}
      radio={ready}
      pressable={ready && !pending && !selected}
      disabled={pending}
      onPress={props.onSelect}
      accessibilityLabel={ready ? `Use ${model.displayName}` : model.displayName}
      trash={deletable ? { label: `Delete ${model.displayName}`, disabled: pending || downloading, onPress: props.onRemove } : undefined}
      footer={
        downloading ? (
          <Downloading work="Downloading" fraction={fraction} onCancel={props.onCancel} />
        ) : (
          !ready && <Button label="Download" disabled={props.tokenMissing} onPress={props.onDownload} style={styles.download} />
        )
      }
    >
      {model.description !== undefined && model.description !== '' && <Text style={styles.description}>{model.description}</Text>}
      <Text style={styles.status}>{status}</Text>
      {props.downloadError !== undefined && !downloading && <Text style={styles.error}>{props.downloadError}</Text>}
    </CardFrame>
  );
}

export const PARAKEET_TITLE = 'NVIDIA Parakeet TDT 0.6B';

export interface ParakeetCardProps {
  ready: boolean;
  active: boolean;
  sizeLabel: string;
  /**
   * Any defined value means a download is running; undefined means none.
   */
  fraction: number | undefined;
  /**
   * The word before the percentage; null falls back to "Downloading".
   */
  work: string | null;
  /**
   * The Download button stays disabled until this is true.
   */
  loaded: boolean;
  onSelect: () => void;
  onRemove: () => void;
  onDownload: () => void;
  onCancel: () => void;
}

export function ParakeetCard(props: ParakeetCardProps): ReactElement {
  const styles = useLocalAiStyles();
  // Unlike on the chat model card, a fraction of 1 still counts as downloading here. The card
  // leaves that state only when the caller passes undefined again.
  const downloading = props.fraction !== undefined;
  // Three cases: not on the phone, in use, and downloaded but not in use. The last one tells the
  // user that the card must still be selected.
  const status = !props.ready
    ? `Download ${props.sizeLabel}`
    : props.active
      ? `${props.sizeLabel} · Ready on this phone · active`
      : `${props.sizeLabel} · Downloaded. Select it when Listen should use Parakeet.`;
  // Only a ready pack that is neither active nor downloading can be pressed. A ready pack that is
  // being downloaded again keeps its trash button, disabled, next to the progress.
  return (
    <CardFrame
      title={PARAKEET_TITLE}
      selected={props.active}
      radio={props.ready}
      pressable={props.ready && !props.active && !downloading}
      disabled={downloading}
      onPress={props.onSelect}
      accessibilityLabel={props.ready ? `Use ${PARAKEET_TITLE}` : PARAKEET_TITLE}
      trash={props.ready ? { label: 'Delete Parakeet', disabled: downloading, onPress: props.onRemove } : undefined}
      footer={
        props.fraction !== undefined ? (
          <Downloading work={props.work ?? 'Downloading'} fraction={props.fraction} onCancel={props.onCancel} />
        ) : (
          !props.ready && <Button label="Download" disabled={!props.loaded} onPress={props.onDownload} style={styles.download} />
        )
      }
    >
      <Text style={styles.description}>On-device English speech-to-text. NVIDIA Parakeet, CC-BY-4.0.</Text>
      <Text style={styles.status}>{status}</Text>
    </CardFrame>
  );
}

/**
 * Shown when the pack is null or its description yields no name, so the card names both models
 * even without a catalog.
 */
const SEGMENTATION_NAME = 'Sherpa ONNX pyannote segmentation 3.0';
const EMBEDDING_NAME = 'Sherpa ONNX 3D-Speaker ERes2Net';

/** A pack's name from its description: up to " for ", without a trailing " embedding", always Sherpa ONNX. */
export function speakerModelName(pack: SpeechPack | null, fallback: string): string {
  // A null pack and a missing description both become an empty string, which ends in the fallback
  // below.
  const description = pack?.description ?? '';
  // "3D-Speaker ERes2Net embedding for speaker matching" is cut to "3D-Speaker ERes2Net
  // embedding", then to "3D-Speaker ERes2Net". The first trim has to come before the replace,
  // because the pattern is anchored at the end and a trailing space would stop it from matching.
  const cut = description.split(' for ')[0]?.trim().replace(/ embedding$/i, '').trim() ?? '';
  if (cut === '') return fallback;
  // The test ignores case, so a description that already mentions Sherpa doesn't get the prefix
  // twice. The example above becomes "Sherpa ONNX 3D-Speaker ERes2Net".
  return /sherpa/i.test(cut) ? cut : `Sherpa ONNX ${cut}`;
}

export interface SpeakerCardProps {
  ready: boolean;
  segmentation: SpeechPack | null;
  embedding: SpeechPack | null;
  sizeLabel: string;
  fraction: number | undefined;
  work: string | null;
  onRemove: () => void;
  onDownload: () => void;
  onCancel: () => void;
}

/**
 * This card offers no choice: it is never pressable and shows itself as selected as soon as the
 * models are ready. The filled radio is therefore a status mark, and downloading or deleting are
 * its only actions.
 */
export function SpeakerCard(props: SpeakerCardProps): ReactElement {
  const styles = useLocalAiStyles();
  const downloading = props.fraction !== undefined;
  // Download needs both packs, so it stays disabled while either the segmentation or the embedding
  // pack is null.
  return (
    <CardFrame
      title="Sherpa ONNX speaker identification"
      selected={props.ready}
      radio={props.ready}
      pressable={false}
      disabled={false}
      accessibilityLabel="Sherpa ONNX speaker identification"
      trash={props.ready ? { label: 'Delete speaker identification models', disabled: downloading, onPress: props.onRemove } : undefined}
      footer={
        props.fraction !== undefined ? (
          <Downloading work={props.work ?? 'Downloading'} fraction={props.fraction} onCancel={props.onCancel} />
        ) : (
          !props.ready && (
            <Button
              label="Download"
              disabled={props.segmentation === null || props.embedding === null}
              onPress={props.onDownload}
              style={styles.download}
            />
          )
        )
      }
    >
      <Text style={styles.description}>{speakerModelName(props.segmentation, SEGMENTATION_NAME)}</Text>
      <Text style={styles.description}>{speakerModelName(props.embedding, EMBEDDING_NAME)}</Text>
      <Text style={styles.description}>Sherpa ONNX names speakers for on-device Whisper and Parakeet.</Text>
      <Text style={styles.status}>{props.ready ? `${props.sizeLabel} · Ready on this phone · active` : `Download ${props.sizeLabel}`}</Text>
    </CardFrame>
  );
}
