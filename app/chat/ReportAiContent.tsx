/*
 * Shows a dialog that collects a reason, an optional note and consent to include the generated
 * text, then opens a mail draft made from them. The owner decides whether it shows; the fields
 * live here, so they outlast a close as long as the component stays mounted. Cancelling leaves
 * them alone, while sending closes the dialog, resets them and then opens the draft, with failures
 * going to the error report.
 */
import { useState, type ReactElement } from 'react';
import { Linking, Modal, ScrollView, Text, TextInput, View } from 'react-native';
import { reportErrorFor } from '../../src/diagnostics';
import { REPORT_REASONS, reportMailto, type ReportReason } from '../../src/pondras/report';
import { Button, ChoiceChip, ToggleRow } from '../ui/kit';
import { makeStyles, modalFrame, useTheme } from '../ui/theme';

export interface ReportAiContentProps {
  visible: boolean;
  /** Shown and written into the e-mail: "chat reply" or "summary". */
  kind: string;
  /**
   * Null, missing and blank text are treated alike: the attach switch is not offered.
   */
  content?: string | null;
  /** "Cancel", Back, and "Send report" before the draft opens. */
  onClose: () => void;
}

/**
 * The card is limited to 90% of the height and its content scrolls, so the buttons can still be
 * reached when the note grows or little room is left.
 */
const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  root: { flex: 1, justifyContent: 'center', padding: spacing.lg },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.backdrop },
  card: { ...modalFrame(colors), backgroundColor: colors.white, borderRadius: radius.lg, maxHeight: '90%' },
  content: { padding: spacing.lg, gap: spacing.md },
  title: type.dialogTitle,
  body: { ...type.body, color: colors.inkMuted },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  note: {
    ...type.body,
    color: colors.ink,
    minHeight: 88,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    textAlignVertical: 'top',
  },
  attach: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  attachLabel: { ...type.body, flex: 1 },
  actions: { flexDirection: 'row', gap: spacing.sm },
  action: { flex: 1 },
}));

/** Reports one generated text by an e-mail draft; nothing is sent by the app itself. */
export function ReportAiContent({ visible, kind, content, onClose }: ReportAiContentProps): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  // Also the value `send` goes back to; change both together, or the first report and later ones
  // will start from different reasons.
  const [reason, setReason] = useState<ReportReason>('offensive');
  const [note, setNote] = useState('');
  const [attach, setAttach] = useState(false);
  // For example, null and "   " both end up as an empty string here and give false.
  const hasContent = (content?.trim() ?? '') !== '';

  const send = (): void => {
    // Gathers this render's values; the setters below affect later renders and cannot alter the
    // draft. `attach` is passed as it stands, even when its switch is hidden, so `reportMailto`
    // has to cope with blank content.
    const draft = { kind, reason, note, content, attach };
    // Closing comes first, so the dialog goes away whether or not a mail app opens.
    onClose();
    setNote('');
    setAttach(false);
    setReason('offensive');
    const report = reportErrorFor('ReportAiContent:openMail');
    // Two ways to fail lead to one handler: the `catch` block takes what is thrown while the link
    // is built or the call is made, and `.catch` takes a promise rejected later.
    try {
      Linking.openURL(reportMailto(draft)).catch(report);
    } catch (error) {
      report(error);
    }
  };

  // The backdrop has no press handler, so a tap beside the card does not discard anything.
  // `keyboardShouldPersistTaps` lets a chip or button react to the first tap while the note's
  // keyboard is open.
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={onClose}>
      <View style={styles.root}>
        <View style={styles.backdrop} />
        <View style={styles.card}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Text accessibilityRole="header" style={styles.title}>{`Report this ${kind}`}</Text>
            <Text style={styles.body}>
              Tell us why this generated text is a problem. Audio, transcripts, and the reply stay off the report unless
              you attach the text below.
            </Text>
            <View style={styles.chips}>
              {REPORT_REASONS.map(({ id, label }) => (
                <ChoiceChip key={id} label={label} selected={id === reason} onPress={() => setReason(id)} />
              ))}
            </View>
            <TextInput
              accessibilityLabel="Optional note"
              placeholder="Optional note"
              placeholderTextColor={colors.inkMuted}
              value={note}
              onChangeText={setNote}
              multiline
              style={styles.note}
            />
            {hasContent && (
              <ToggleRow accessibilityLabel="Include the generated text in the email" value={attach} onValueChange={setAttach} style={styles.attach}>
                <Text style={styles.attachLabel}>Include the generated text in the email</Text>
              </ToggleRow>
            )}
            <View style={styles.actions}>
              <Button label="Send report" onPress={send} style={styles.action} />
              <Button label="Cancel" tone="ghost" onPress={onClose} style={styles.action} />
            </View>
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}
