export { OnDeviceSpeakerScreen, takeSeconds } from './OnDeviceSpeakerScreen';
export { SpeakerEnrollmentScreen } from './SpeakerEnrollmentScreen';
