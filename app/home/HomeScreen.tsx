import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { PHONE_DEVICE_BLE_ID } from '../../src/capture/deviceKinds';
import { type CaptureProgress, isCapturing, isCapturingDevice, type ListeningDevice, listenOn, stopCapture } from '../../src/capture';
import { ensurePhoneDevice, getKnownDeviceByBleId } from '../../src/capture/knownDevices';
import type { DeviceStartup } from '../../src/capture/startup';
import { hasSttService } from '../../src/ai/services/registry';
import { subscribeHomeChanges, subscribeSttServiceChanges } from '../../src/conversations/changeSources';
import { getHomeModel, type HomeModel } from '../../src/conversations/listModel';
import { errorMessage, reportError, reportErrorFor } from '../../src/diagnostics';
import { dialogs } from '../../src/dialogs';
import { showPermissionDenied } from '../../src/permissions/help';
import { useLoadedSetting } from '../../src/settings/react';
import { noteFirstContentShown } from '../../src/shell/firstContent';
import { useCaptureProgress, useDeviceStartup } from '../conversations';
import { useTabNavigation } from '../navigation/hooks';
import { APP_NAME, Screen, ZuvoraLogo } from '../ui/kit';
import { useFocusedQuery, useLoadOnce } from '../ui/loaders';
import { setShowWelcome, showQuickstartSetting, showWelcomeSetting, useOptimisticSave } from '../ui/settings';
import { makeStyles } from '../ui/theme';
import { ListenerCard } from './ListenerCard';
import { QuickstartCard } from './QuickstartCard';
import { RecentConversations } from './RecentConversations';
import { useListenTarget } from './useListenTarget';
import { WelcomeCard } from './WelcomeCard';

const useStyles = makeStyles(({ spacing, type }) => ({
  content: { flexGrow: 1, padding: spacing.md, paddingTop: spacing.lg, paddingBottom: spacing.xl, gap: spacing.md },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  title: type.screenTitle,
  centred: { flexGrow: 1, justifyContent: 'center', paddingBottom: spacing.xl },
}));

export interface HomeViewProps {
  welcomeShown: boolean;
  /** Undefined until the stored switch has loaded. */
  quickstartShown: boolean | undefined;
  model: HomeModel | null;
  target: ListeningDevice;
  capture: CaptureProgress | null;
  startup: DeviceStartup | null;
  busy: boolean;
  onGetStarted: () => void;
  onLearnMore: () => void;
  onListen: () => void;
  onPause: () => void;
  onChangeDevice: () => void;
  onOpenDevice: () => void;
  onMore: () => void;
  onOpenLive: () => void;
  onOpenConversation: (conversationId: string) => void;
}

/**
 * Home from top to bottom: the name, then the welcome card alone, or the set-up or listener card and today. While
 * Listen runs the listener card is there too, below the welcome or set-up card, so Pause is always at hand.
 */
export function HomeView(props: HomeViewProps): ReactElement {
  const styles = useStyles();
  const { welcomeShown, quickstartShown, model, capture } = props;
  const listening = capture !== null;
  // Listen is paused where it is usually started, so its card stays while it runs, whatever else Home offers.
  const listener = (
    <ListenerCard
      target={props.target}
      capture={capture}
      startup={props.startup}
      busy={props.busy}
      onListen={props.onListen}
      onPause={props.onPause}
      onChange={props.onChangeDevice}
      onOpenDevice={props.onOpenDevice}
    />
  );
  return (
    <Screen edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.titleRow}>
          <ZuvoraLogo size={32} />
          <Text accessibilityRole="header" style={styles.title}>
            {APP_NAME}
          </Text>
        </View>
        {welcomeShown ? (
          <>
            <View style={listening ? undefined : styles.centred}>
              <WelcomeCard onGetStarted={props.onGetStarted} onLearnMore={props.onLearnMore} />
            </View>
            {listening && listener}
          </>
        ) : (
          <>
            {quickstartShown === true && (
              <View style={listening ? undefined : styles.centred}>
                <QuickstartCard />
              </View>
            )}
            {(quickstartShown === false || (quickstartShown === true && listening)) && listener}
            {(listening || (model !== null && model.recent.length > 0)) && (
              <RecentConversations
                model={model}
                listening={listening}
                deviceName={props.target.name}
                onMore={props.onMore}
                onOpenLive={props.onOpenLive}
                onOpenConversation={props.onOpenConversation}
              />
            )}
          </>
        )}
      </ScrollView>
    </Screen>
  );
}

const showListenFailure = (failure: unknown): void => dialogs.alert('Listening', errorMessage(failure));

/** The Home tab: the listener card with Listen and Pause, and today's newest conversations. */
export function HomeScreen(): ReactElement {
  const navigation = useTabNavigation();
  const capture = useCaptureProgress();
  const startup = useDeviceStartup();
  const { target, refresh: refreshTarget } = useListenTarget();
  const home = useFocusedQuery(() => getHomeModel(), [], { subscribe: subscribeHomeChanges });

  const storedWelcome = useLoadedSetting(showWelcomeSetting);
  const [welcomeShown, saveWelcome] = useOptimisticSave(storedWelcome ?? true, setShowWelcome, 'HomeScreen:setShowWelcome');
  const quickstartChosen = useLoadedSetting(showQuickstartSetting);
  // With no speech-to-text service left (after "Delete everything") the set-up is offered again, as on a new phone.
  // Followed while Home is out of sight too: a wipe made on another screen is known before Home is seen again.
  const speech = useLoadOnce(() => hasSttService(), []);
  const reloadSpeech = speech.refresh;
  useEffect(() => subscribeSttServiceChanges(reloadSpeech), [reloadSpeech]);
  // Until that is known the listener card waits, so it never shows for a moment before the set-up takes its place.
  const speechKnown = speech.data !== undefined || speech.error !== null;
  const quickstartShown = quickstartChosen !== false ? quickstartChosen : speechKnown ? speech.data === false : undefined;

  // The flag as last set, for presses that arrive before the buttons are drawn disabled.
  const busyNow = useRef(false);
  const [busy, setBusyState] = useState(false);
  const setBusy = useCallback((next: boolean) => {
    busyNow.current = next;
    setBusyState(next);
  }, []);

  // Drawn by now: the launch's tidying waits for this moment.
  const firstLoadDone = !home.loading || home.data !== undefined || home.error !== null;
  useEffect(() => {
    if (firstLoadDone) noteFirstContentShown();
  }, [firstLoadDone]);

  const reported = useRef<unknown>(null);
  useEffect(() => {
    if (home.error !== null && home.error !== reported.current) reportError('HomeScreen:loadToday', home.error);
    reported.current = home.error;
  }, [home.error]);

  const latestTarget = useRef(target);
  latestTarget.current = target;

  // Listen and Pause hold the busy flag until they end; either way the target is loaded again.
  const runListenAction = useCallback(
    (work: () => Promise<void>, context: string) => {
      setBusy(true);
      work()
        .catch(showListenFailure)
        .finally(() => {
          refreshTarget();
          setBusy(false);
        })
        .catch(reportErrorFor(context));
    },
    [refreshTarget, setBusy],
  );

  const onListen = useCallback(() => {
    const device = latestTarget.current;
    if (busyNow.current || isCapturingDevice(device.bleId)) return;
    runListenAction(async () => {
      const result = await listenOn(device.bleId);
      if (!result.started) showPermissionDenied(result.denied);
    }, 'HomeScreen:listen');
  }, [runListenAction]);

  const onPause = useCallback(() => {
    if (!isCapturing() || busyNow.current) return;
    runListenAction(async () => void (await stopCapture()), 'HomeScreen:pause');
  }, [runListenAction]);

  const onOpenDevice = useCallback(() => {
    const { bleId } = latestTarget.current;
    const find = bleId === PHONE_DEVICE_BLE_ID ? ensurePhoneDevice() : getKnownDeviceByBleId(bleId);
    find
      .then((device) => {
        if (device) navigation.navigate('DeviceDetails', { deviceId: device.id });
      })
      .catch(reportErrorFor('HomeScreen:openListeningDevice'));
  }, [navigation]);

  return (
    <HomeView
      welcomeShown={welcomeShown}
      quickstartShown={quickstartShown}
      model={home.error === null ? (home.data ?? null) : null}
      target={target}
      capture={capture}
      startup={startup}
      busy={busy}
      onGetStarted={() => saveWelcome(false)}
      onLearnMore={() => navigation.navigate('About')}
      onListen={onListen}
      onPause={onPause}
      onChangeDevice={() => navigation.navigate('Devices')}
      onOpenDevice={onOpenDevice}
      onMore={() => navigation.navigate('Conversations')}
      onOpenLive={() => navigation.navigate('LiveConversation')}
      onOpenConversation={(conversationId) => navigation.navigate('Conversation', { conversationId })}
    />
  );
}
