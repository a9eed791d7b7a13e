// Speech-to-text on the phone with a ggml Whisper model, through the on-device speech module.
import type { Service } from '../../store/services';
import { isOnDeviceDiarizationAvailable, isOnDeviceWhisperAvailable, transcribeOnDevice } from '../ondevice/bridge';
import { DEFAULT_ON_DEVICE_WHISPER_MODEL } from '../ondevice/models';
import type { SttAdapter } from '../types';
import {
  clipStepLabel,
  judgeEngineReply,
  piecesFromEngineReply,
  runEngine,
  startTestRun,
  startWhisperProgressPoller,
} from './onDevice';
import { resolveSttTestClip } from './probeClip';

/**
 * One message covers both causes, because the availability check gives testConnection only a
 * single yes or no for the model.
 */
export const WHISPER_NOT_READY =
  'On-device Whisper runtime is not linked, or the selected ggml model has not been downloaded.';

/** The service's model as the engine knows it: the older plain names map onto the quantised files. */
export function onDeviceWhisperModelFor(serviceModel: string | null | undefined): string {
  // Null, undefined and blank all become an empty string here, which then selects the default
  // model just as 'small' does. So ' base ' gives 'base-q5_1', while any other name passes through
  // trimmed but with its case kept: 'Base' stays 'Base'.
  const model = serviceModel?.trim() ?? '';
  if (model === 'base') return 'base-q5_1';
  if (model === '' || model === 'small') return DEFAULT_ON_DEVICE_WHISPER_MODEL;
  return model;
}

export async function createOnDeviceWhisperAdapter(service: Service): Promise<SttAdapter> {
  const model = onDeviceWhisperModelFor(service.model);
  // Asked once, while the adapter is built. A speaker pack that arrives later shows only in a
  // newly created adapter.
  const supportsDiarization = await isOnDeviceDiarizationAvailable();

  return {
    identity: { adapterId: 'whisper-ondevice', serviceName: service.name, supportsDiarization },

    async transcribe(request) {
      const reply = await transcribeOnDevice({ audioPath: request.audioPath, model, language: request.language });
      return piecesFromEngineReply(reply, request, { model, supportsDiarization });
    },

    async testConnection(onProgress, shouldCancel, audio) {
      const run = startTestRun(onProgress, shouldCancel);
      // Cancelling is checked on entry and again after each wait, since it can be asked for while
      // a step is pending. Checking it before looking at the step's answer makes a cancelled run
      // end as cancelled, not as "not ready".
      if (run.cancelRequested()) return run.cancelled();
      run.begin('Checking Whisper on this phone');
      run.report(0.04, 'Checking Whisper on this phone');
      const available = await isOnDeviceWhisperAvailable(model);
      if (run.cancelRequested()) return run.cancelled();
      if (!available) return run.finish({ ok: false, detail: WHISPER_NOT_READY });

      const clipStep = clipStepLabel(audio);
      run.begin(clipStep);
      run.report(0.12, clipStep);
      const clip = await resolveSttTestClip(audio);
      if (run.cancelRequested()) return run.cancelled();

      run.begin('Loading the Whisper model');
      run.report(0.2, 'Loading the Whisper model');
      // The poller and the transcription are handed over as functions, so neither starts before
      // runEngine calls it. What comes back holds either a finished result, which ends the test at
      // once, or a reply that still has to be judged.
      const outcome = await runEngine(
        run,
        () => startWhisperProgressPoller(run),
        () => transcribeOnDevice({ audioPath: clip.path, model, language: 'en' }),
      );
      if ('result' in outcome) return outcome.result;
      if (run.cancelRequested()) return run.cancelled();

      run.begin('Checking the transcript');
      run.report(0.96, 'Checking the transcript');
      return judgeEngineReply(run, outcome.reply, { model, keepReplyModel: false, bundled: clip.bundled, supportsDiarization });
    },
  };
}
