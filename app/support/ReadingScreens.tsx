/*
 * Draws three text pages, terms, support and privacy, through one shared layout. Each page
 * supplies a title and a list of paragraphs, and places its links as children, which appear below
 * the text. A paragraph may also carry links to screens inside the app, drawn right under it. The
 * wording leans on this order: closing sentences lead into the links that follow.
 */
import type { ReactElement, ReactNode } from 'react';
import { Text, View } from 'react-native';
import { reportErrorFor } from '../../src/diagnostics';
import { ScreenLinks, type ParamlessStackRoute } from '../navigation';
import { StackPage } from '../ui/kit';
import { Link } from './Link';
import { PRIVACY_EMAIL, PRIVACY_POLICY_URL, SUPPORT_EMAIL, TERMS_OF_SERVICE_URL } from './makerAddresses';
import { useReadingStyles } from './styles';

/** A paragraph, and links to the screens it names when it sends the reader to one. */
interface Paragraph {
  /**
   * Also serves as the React key, so it must be unique within its page.
   */
  text: string;
  /**
   * Route names only, with no room for parameters. Leave it out when there are no links: an empty
   * list still counts as present and would draw ScreenLinks with nothing in it.
   */
  screens?: readonly ParamlessStackRoute[];
}

/**
 * Takes plain strings and Paragraph objects in one list, so only a paragraph with screen links
 * needs the longer form.
 */
function ReadingScreen({ title, paragraphs, children }: { title: string; paragraphs: readonly (string | Paragraph)[]; children?: ReactNode }): ReactElement {
  const styles = useReadingStyles();
  return (
    <StackPage title={title} roomy>
      {paragraphs.map((paragraph) => {
        // A bare string is put into the object form first, so the drawing below has a single case
        // to handle.
        const { text, screens } = typeof paragraph === 'string' ? { text: paragraph, screens: undefined } : paragraph;
        return (
          <View key={text}>
            <Text style={styles.paragraph}>{text}</Text>
            {screens && <ScreenLinks routes={screens} />}
          </View>
        );
      })}
      {children}
    </StackPage>
  );
}

/**
 * The first paragraph points to the terms on the web as the contract, so this page needs the link
 * that its screen adds below.
 */
const TERMS = [
  'The contract is the terms of service on the web. They cover a free app with no account and no subscription, your duty to record lawfully, and the statutory rights of consumers in the EEA and the UK, including a 14-day right to withdraw. A change applies only as that page describes, from the date posted there.',
  'You are responsible for complying with local recording laws and for obtaining any consent required where you capture conversations. You choose which third-party or self-hosted services process audio or text. Those providers are governed by their own terms. Zuvora does not sell access to your conversations.',
];

/**
 * Made once when the module loads, so every failed opening is reported under the same label.
 */
const reportTermsFailure = reportErrorFor('TermsOfService:openTerms');

/**
 * The only one of the three pages that hands Link a failure handler, so a terms page that will not
 * open is reported.
 */
export function TermsOfServiceScreen(): ReactElement {
  return (
    <ReadingScreen title="Terms of Service" paragraphs={TERMS}>
      <Link to={TERMS_OF_SERVICE_URL} onFailure={reportTermsFailure} />
    </ReadingScreen>
  );
}

/**
 * The declared type is needed for the entry with screens: without it the two names would be
 * inferred as plain strings and not be accepted as routes. Both are keys of AI_SCREENS, and the
 * text names them in the same order as the links.
 */
const SUPPORT: readonly (string | Paragraph)[] = [
  'If pairing fails, confirm Bluetooth is on, grant nearby-device permissions, and try again from Devices under More. Emulators and some phones without BLE will not see an Omi.',
  {
    text: 'If transcripts fail, open Cloud/Home AI or Phone AI under More and confirm the speech-to-text service. For a server endpoint, use Test before the next capture. Switching which service is active only affects conversations processed after the change.',
    screens: ['CloudHomeAI', 'LocalAI'],
  },
  'Need more help? Email us and include the device model, OS version, and what you were doing when the problem happened.',
];

/**
 * The last paragraph asks the reader to write, and the address follows directly. Link turns a text
 * with an @ and no :// into a mail draft. With no onFailure, a phone that cannot open it shows and
 * reports nothing.
 */
export function SupportScreen(): ReactElement {
  return (
    <ReadingScreen title="Support" paragraphs={SUPPORT}>
      <Link to={SUPPORT_EMAIL} />
    </ReadingScreen>
  );
}

/**
 * The last entry breaks off at "is at" and is completed by the first link of the screen, so new
 * paragraphs go above it. The text also names places in the app, such as More → My Data and Listen
 * After Phone Restart, which have to be changed here too when they are renamed there. The sixth
 * entry is a template, so its address comes from the same constant as the link below.
 */
const PRIVACY = [
  'Zuvora is for adults 18+. It is not directed at children under 13. On first launch you confirm your age. Zuvora keeps conversation audio, transcripts, and summaries on this phone by default. There is no required Zuvora backend that receives your record.',
  'Conversations you record may include other people. You are responsible for lawful recording where you live. Do not use Zuvora to secretly record children or to monitor another person.',
  'When you configure a speech-to-text or summarization service, including third-party AI, audio or derived text may be sent only to the hosts you chose. A public host uses HTTPS. A computer on your own network may use HTTP. Those hosts are not Zuvora sub-processors. Service credentials are stored in the platform keychain or keystore.',
  'Recording continues while the Zuvora notification is showing, including when the app is in the background. On Android, if Listen After Phone Restart is on, a paired wearable can reconnect after a reboot without opening the app — the notification still appears.',
  'On Android 11 and below, the location permission is requested only so Android can scan for the Bluetooth wearable. Zuvora does not read or send location.',
  `You can delete wearer data from More → My Data at any time. That can remove audio, conversations, chats, summaries, and — if you wipe everything — stored credentials from this device. There is no Zuvora account. Uninstalling removes on-device storage. Privacy requests: ${PRIVACY_EMAIL}.`,
  'Zuvora does not sell personal conversation data. Summaries and chat replies are generated and can be wrong. Zuvora is not a medical device and does not diagnose, treat, or prevent any condition.',
  'On Android, you can choose to share usage data so we can improve the service. That share is the models used and the screens you visit, and, if you also agree to error reports, where the app ran into a problem and a short error code. It is sent to Google Analytics on the basis of your consent, and it stays off until you say yes. No audio, text, chats, summaries, or error messages are included. If you agreed to usage data before error reports existed, we ask you once more before sending any. You can change both choices in Settings. Events may be processed in the United States under Google’s Analytics terms.',
  'The full policy — controller identity, lawful bases, rights, and website cookies — is at',
];

/**
 * The policy link must stay first, because it finishes the last paragraph's sentence; the e-mail
 * address comes after it. Neither link has a failure handler.
 */
export function PrivacyPolicyScreen(): ReactElement {
  return (
    <ReadingScreen title="Privacy Policy" paragraphs={PRIVACY}>
      <Link to={PRIVACY_POLICY_URL} />
      <Link to={PRIVACY_EMAIL} />
    </ReadingScreen>
  );
}
