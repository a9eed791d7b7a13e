/*
 * Joins one chat session to the screen that draws it, to the navigator and to the sheets that open
 * over it. The session hook takes the conversation or the daily window and gives back a state
 * snapshot, which goes down to the view; what the user does comes back through callbacks as calls
 * on the session. Which sheet is open, the chosen range and the text being reported are kept here,
 * outside the session. Session promises started here end in a named error report, so a failure
 * does not become an unhandled rejection.
 */
import { useCallback, useMemo, useState, type ReactElement } from 'react';
import { Keyboard } from 'react-native';
import { reportErrorFor } from '../../src/diagnostics';
import { initialTimeRange, timeRangeWindow, type DailyWindow, type TimeRange } from '../../src/pondras/days';
import { useSetting } from '../../src/settings/react';
import { useHeaderRight } from '../navigation/header';
import { useStackNavigation } from '../navigation';
import type { ScreenEdge } from '../ui';
import { developerModeSetting, hideChatDisclaimerSetting } from '../ui/settings';
import { ActionSheet } from '../ui';
import { ChatHeaderControls } from './ChatControls';
import { EmpathPickerSheet, PondraPickerSheet } from './PickerSheets';
import { PondraChatView } from './PondraChatView';
import { ReportAiContent } from './ReportAiContent';
import { useKeyboardPad } from './useKeyboardPad';
import { usePondraSession, type ChatConversation } from './usePondraSession';

/**
 * A null or missing conversation makes this the daily chat. That one test also decides the mode of
 * the view and whether the navigation header gets controls.
 */
export interface PondraChatProps {
  title: string;
  agentId?: string | null;
  conversation?: ChatConversation | null;
  edges: readonly ScreenEdge[];
  /** What a rising keyboard covers before it reaches the screen (the tab bar on the Pondra tab). */
  keyboardOverlapInset?: number;
  onAgentIdConsumed?: () => void;
}

const KEYBOARD_BASE_PAD = 16;

/** The body of every Pondra chat: the daily chat of the Pondra tab, or the chat about one conversation. */
export function PondraChat({
  title,
  agentId = null,
  conversation = null,
  edges,
  keyboardOverlapInset = 0,
  onAgentIdConsumed,
}: PondraChatProps): ReactElement {
  const navigation = useStackNavigation();
  const [range, setRange] = useState<TimeRange>(initialTimeRange);
  // The window is taken once for each new range, so "today" stays the day it was made for.
  const [dailyWindow, setDailyWindow] = useState<DailyWindow>(() => timeRangeWindow(range));
  const [optionsOpen, setOptionsOpen] = useState(false);
  const [promptsOpen, setPromptsOpen] = useState(false);
  const [empathsOpen, setEmpathsOpen] = useState(false);
  // The text both opens the report sheet and is its content, so null is the closed state and no
  // separate flag can disagree with it.
  const [reportText, setReportText] = useState<string | null>(null);

  const { session, state } = usePondraSession({
    conversation,
    dailyWindow,
    requestedAgentId: agentId,
    onRequestedAgentApplied: onAgentIdConsumed,
  });
  // The inset is taken off the keyboard height before the base is added: a keyboard of 300 over an
  // inset of 49 gives 300 - 49 + 16 = 267.
  const keyboardPad = useKeyboardPad(KEYBOARD_BASE_PAD, keyboardOverlapInset);
  const hideDisclaimer = useSetting(hideChatDisclaimerSetting);
  const developerMode = useSetting(developerModeSetting);

  // An id that matches no empath gives null, the same as no choice. The memo keeps the result
  // stable for the header's dependency list below.
  const empath = useMemo(() => state.empaths.find((e) => e.id === state.selectedEmpathId) ?? null, [state.empaths, state.selectedEmpathId]);
  // The view works out the same condition for its own empath button. Keep the two alike, or the
  // daily chat and the conversation chat will lock at different times.
  const openForInput = state.ready && !state.waiting && state.phase === null;

  // Range and window are set in one handler, so React renders them together and the session does
  // not see a new range with an old window.
  const onRangeChange = useCallback((next: TimeRange) => {
    setRange(next);
    setDailyWindow(timeRangeWindow(next));
  }, []);
  const send = useCallback(
    (text: string) => {
      session.send(text).catch(reportErrorFor('PondraChat:sendText'));
    },
    [session],
  );
  // The sheet opens at once with the empaths already in the state, and the refresh runs behind it.
  // If the refresh fails, the error is reported and the sheet stays open.
  const chooseEmpath = useCallback(() => {
    Keyboard.dismiss();
    setEmpathsOpen(true);
    session.refreshEmpaths().catch(reportErrorFor('PondraChat:listEmpaths'));
  }, [session]);
  const openOptions = useCallback(() => setOptionsOpen(true), []);

  // Only the conversation chat puts its controls here; the daily chat draws them in its own title
  // row. The dependency is the null test and not the object, so a new conversation object alone
  // does not rebuild the header.
  useHeaderRight(
    () =>
      conversation === null ? null : (
        <ChatHeaderControls empath={empath} enabled={openForInput} onPress={chooseEmpath} onOptions={openOptions} />
      ),
    [conversation === null, empath, openForInput, chooseEmpath, openOptions],
  );

  return (
    <>
      <PondraChatView
        title={title}
        mode={conversation === null ? 'daily' : 'conversation'}
        state={state}
        edges={edges}
        range={range}
        onRangeChange={onRangeChange}
        hideDisclaimer={hideDisclaimer}
        developerMode={developerMode}
        keyboardPad={keyboardPad}
        onRetryLoad={() => {
          session.retryLoad().catch(reportErrorFor('PondraChat:retryLoad'));
        }}
        onRetryPrepare={() => {
          // Preparation is retried as a whole load with the current window and agent id, while a
          // failed load has its own retry that takes no arguments.
          session.load({ dailyWindow, requestedAgentId: agentId }).catch(reportErrorFor('PondraChat:retryPrepare'));
        }}
        onAddAgent={() => navigation.navigate('AddChatAgent')}
        onSend={send}
        onChooseEmpath={chooseEmpath}
        onOptions={openOptions}
        onChoosePrompt={() => {
          Keyboard.dismiss();
          setPromptsOpen(true);
        }}
        onReport={setReportText}
        onOpenModelCall={(entryId) => {
          // This has to come before the navigation. The chat loads again when it regains focus,
          // and the flag makes that load leave the lines as they were.
          session.keepStateOnNextLoad();
          navigation.navigate('ProcessingLogEntry', { entryId });
        }}
      />
      <ActionSheet
        visible={optionsOpen}
        onClose={() => setOptionsOpen(false)}
        items={[
          {
            label: 'Restart Chat',
            accessibilityLabel: 'Restart chat',
            icon: 'refresh',
            onPress: () => {
              session.restart().catch(reportErrorFor('PondraChat:onRestartChat'));
            },
          },
        ]}
      />
      <PondraPickerSheet
        visible={promptsOpen}
        onClose={() => setPromptsOpen(false)}
        onPick={(message) => {
          setPromptsOpen(false);
          // The prompt takes the same path as typed text but does not pass through the composer.
          send(message);
        }}
        onManage={() => {
          setPromptsOpen(false);
          navigation.navigate('ManagePondras');
        }}
      />
      <EmpathPickerSheet
        visible={empathsOpen}
        onClose={() => setEmpathsOpen(false)}
        empaths={state.empaths}
        selectedEmpathId={state.selectedEmpathId}
        onPick={(id) => {
          setEmpathsOpen(false);
          session.pickEmpath(id);
        }}
        onManage={() => {
          setEmpathsOpen(false);
          navigation.navigate('ManageEmpaths');
        }}
      />
      <ReportAiContent visible={reportText !== null} kind="chat reply" content={reportText} onClose={() => setReportText(null)} />
    </>
  );
}
