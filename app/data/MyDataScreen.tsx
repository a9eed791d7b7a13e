/*
 * Lets the wearer choose kinds of stored data to delete, or wipe everything, and carries the
 * deletion out once it is confirmed. MyDataView draws the page and passes presses up through
 * callbacks, while MyDataScreen owns the selection, the busy flag and the press hold. A press on a
 * delete button takes the hold, ask puts up the question, and run deletes, migrates the record and
 * shows the result. The hold has to be released on both ways out, a cancelled question and the end
 * of run, or later presses would do nothing.
 */
import { useCallback, useState, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { deleteAllWearerData, deleteSelectedWearerData, NO_WEARER_DATA, type WearerDataSelection } from '../../src/data/deletion';
import { reportErrorFor } from '../../src/diagnostics';
import { dialogs } from '../../src/dialogs';
import { encryptAudioSetting } from '../../src/settings';
import { useSetting } from '../../src/settings/react';
import { migrateRecord } from '../../src/store/migration';
import { Link, PRIVACY_EMAIL, PRIVACY_POLICY_URL } from '../support';
import { Button, errorMessage, StackPage, Toggle, usePressHold } from '../ui/kit';
import { useTheme } from '../ui/theme';
import { anyWearerDataChosen, chosenKindsPhrase, setWearerDataKind, wearerDataRows, type WearerDataKind } from './selection';
import { useDataStyles } from './styles';

const LEDE = 'Choose what to remove from this phone. Deletes are permanent and cannot be undone.';
const WARNING =
  'Selected deletes are permanent. Conversations also remove transcripts, chats, and summaries. Audio clips stay unless Audio is selected. Services and app settings stay.';
const KEPT_AUDIO =
  'Audio that stays when conversations are deleted has no words left: it belongs to no conversation, nothing transcribes it again, and it stays on this phone until you delete Audio.';
const RIGHTS = `On-device data is deleted with the controls above. For privacy rights, analytics deletion help, or other requests, see the privacy policy or email ${PRIVACY_EMAIL}.`;

export interface MyDataViewProps {
  selection: WearerDataSelection;
  /** Encrypt Audio is on. */
  audioEncrypted: boolean;
  /**
   * True from the final yes until the deletion has ended. It disables both delete buttons but
   * leaves the row switches usable.
   */
  busy: boolean;
  /**
   * Gets the state wanted for the kind, not a request to flip it.
   */
  onToggle: (kind: WearerDataKind, on: boolean) => void;
  onDeleteSelected: () => void;
  onDeleteEverything: () => void;
}

/**
 * Each row offers two controls for one flag: the text area sends the opposite of the value shown,
 * and the Toggle sends the value it was moved to. "Delete selected" also needs at least one chosen
 * kind, while "Delete all data on this phone" ignores the selection.
 */
export function MyDataView({ selection, audioEncrypted, busy, onToggle, onDeleteSelected, onDeleteEverything }: MyDataViewProps): ReactElement {
  const styles = useDataStyles();
  const { colors } = useTheme();
  return (
    <StackPage title="My Data">
      <Text style={styles.lede}>{LEDE}</Text>
      <Text accessibilityRole="header" style={styles.sectionTitle}>
        Delete selected
      </Text>
      <View style={styles.card}>
        {wearerDataRows(audioEncrypted).map(({ key, title, subtitle }, index) => (
          <View key={key} style={[styles.row, index > 0 && styles.rowDivided]}>
            <Pressable
              accessibilityRole="switch"
              accessibilityLabel={title}
              accessibilityHint={subtitle}
              accessibilityState={{ checked: selection[key] }}
              onPress={() => onToggle(key, !selection[key])}
              style={({ pressed }) => [styles.rowText, styles.rowTap, pressed && styles.rowTapPressed]}
            >
              <Text style={styles.rowTitle}>{title}</Text>
              <Text style={styles.rowSubtitle}>{subtitle}</Text>
            </Pressable>
            <Toggle
              accessibilityLabel={`Select ${title}`}
              value={selection[key]}
              onValueChange={(on) => onToggle(key, on)}
              onColor={colors.danger}
              thumbColor={colors.onDanger}
            />
          </View>
        ))}
      </View>
      <Text style={styles.warning}>{WARNING}</Text>
      <Text style={styles.note}>{KEPT_AUDIO}</Text>
      <Button label="Delete selected" tone="danger" disabled={busy || !anyWearerDataChosen(selection)} onPress={onDeleteSelected} />
      <Text accessibilityRole="header" style={styles.sectionTitle}>
        Delete everything
      </Text>
      <Text style={styles.lede}>Wipe all wearer data on this phone, including services and stored credentials.</Text>
      <Button label="Delete all data on this phone" tone="danger" disabled={busy} onPress={onDeleteEverything} />
      <Text accessibilityRole="header" style={styles.sectionTitle}>
        Your rights
      </Text>
      <Text style={styles.lede}>{RIGHTS}</Text>
      <View style={styles.links}>
        <Link to={PRIVACY_POLICY_URL} />
        <Link to={PRIVACY_EMAIL} />
      </View>
    </StackPage>
  );
}

/** Deletes chosen kinds of data, or all of it, after asking; one deletion at a time. */
export function MyDataScreen(): ReactElement {
  // Goes back to nothing chosen only after a deletion succeeds, so a failed one leaves the choice
  // in place for another try.
  const [selection, setSelection] = useState<WearerDataSelection>(NO_WEARER_DATA);
  const [busy, setBusy] = useState(false);
  const audioEncrypted = useSetting(encryptAudioSetting);
  // Taken by the first question and let go when it is answered no or the deletion has ended: the buttons stay
  // pressable while a question is up, and presses land before a render has shown the busy state.
  const hold = usePressHold();

  // What to delete comes in as an argument instead of being read from state, so the empty
  // dependency list cannot leave a stale selection here. From this point run owns release and
  // calls it however the work ends.
  const run = useCallback((chosen: WearerDataSelection | 'everything', release: () => void) => {
    setBusy(true);
    const work = async (): Promise<void> => {
      try {
        // The migration starts only after the deletion has resolved, and a rejection of either one
        // leads to the same failure dialog.
        await (chosen === 'everything' ? deleteAllWearerData() : deleteSelectedWearerData(chosen));
        // Every table, index and column must be back before another screen reads.
        await migrateRecord();
      } catch (failure) {
        // Returning here skips both the reset of the selection and the success dialog.
        dialogs.alert('Delete failed', errorMessage(failure), [{ text: 'OK' }]);
        return;
      }
      setSelection(NO_WEARER_DATA);
      dialogs.alert('Deleted', 'The selected data was permanently removed.', [{ text: 'OK' }]);
    };
    // work handles a failed deletion itself, so the reporter gets only what escapes it, such as a
    // throw while a dialog is being shown. Because finally comes after catch, the hold is let go
    // in that case too.
    work()
      .catch(reportErrorFor('MyDataScreen:runDelete'))
      .finally(() => {
        release();
        setBusy(false);
      });
  }, []);

  /** A destructive question answered once, whatever the presenter fires; its Cancel (closing it too) lets the hold go. */
  const ask = (title: string, body: string, yes: string, onYes: () => void, release: () => void): void => {
    // Belongs to this one question: the second question of "Delete everything" gets a flag of its
    // own.
    let answered = false;
    // Both buttons share the flag, so the first answer wins. Without it, a Cancel fired after
    // "Delete" would release the hold while run is still deleting, and another deletion could
    // start beside it.
    const once = (answer: () => void) => () => {
      if (answered) return;
      answered = true;
      answer();
    };
    dialogs.alert(title, body, [
      { text: 'Cancel', style: 'cancel', onPress: once(release) },
      { text: yes, style: 'destructive', onPress: once(onYes) },
    ]);
  };

  const onDeleteSelected = (): void => {
    if (!anyWearerDataChosen(selection)) return;
    const release = hold.take();
    if (!release) return;
    // The wording of the question and the deletion both use this one value, so a switch flipped
    // while the question is up cannot change what was agreed to.
    const chosen = selection;
    const body = `This permanently deletes ${chosenKindsPhrase(chosen)} from this phone. You cannot undo this.`;
    ask('Delete permanently?', body, 'Delete', () => run(chosen, release), release);
  };

  // Asks twice under a single hold: a yes to the first question opens the second without
  // releasing, and Cancel on either one releases.
  const onDeleteEverything = (): void => {
    const release = hold.take();
    if (!release) return;
    const askAgain = (): void =>
      ask('Are you sure?', 'All wearer data on this phone will be permanently deleted.', 'Delete permanently', () => run('everything', release), release);
    ask(
      'Delete all data?',
      'This permanently removes audio, conversations, transcripts, summaries, chats, chat agents, services, and stored credentials from this phone. You cannot undo this.',
      'Delete everything',
      askAgain,
      release,
    );
  };

  // The toggle handler builds on the current state rather than the rendered one, so two switches
  // pressed before a render both take effect.
  return (
    <MyDataView
      selection={selection}
      audioEncrypted={audioEncrypted}
      busy={busy}
      onToggle={(kind, on) => setSelection((current) => setWearerDataKind(current, kind, on))}
      onDeleteSelected={onDeleteSelected}
      onDeleteEverything={onDeleteEverything}
    />
  );
}
