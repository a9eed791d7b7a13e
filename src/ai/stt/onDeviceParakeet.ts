// Speech-to-text on the phone with the Parakeet pack, run by the speech module's sherpa-onnx runtime.
import type { Service } from '../../store/services';
import { isOnDeviceDiarizationAvailable, transcribeParakeetOnDevice } from '../ondevice/bridge';
import { isParakeetReady, PARAKEET_MODEL_ID, parakeetDirectory, parakeetRuntimeLinked } from '../ondevice/models';
import type { SttAdapter } from '../types';
import {
  clipStepLabel,
  judgeEngineReply,
  piecesFromEngineReply,
  runEngine,
  startParakeetProgressPoller,
  startTestRun,
} from './onDevice';
import { resolveSttTestClip } from './probeClip';

export const PARAKEET_NOT_LINKED = 'On-device Parakeet runtime is not linked in this build.';
export const PARAKEET_NOT_DOWNLOADED = 'On-device Parakeet runtime is linked, but the model has not been downloaded.';
/** The speaker note of a Parakeet transcription without the speaker models. */
export const PARAKEET_UNLABELED = 'unlabeled';

/**
 * Picks the model to run: the trimmed service model, or the default for null, undefined and blank.
 * ' parakeet-tdt-0.6b-v3 ' gives 'parakeet-tdt-0.6b-v3', and '  ' gives PARAKEET_MODEL_ID.
 */
export function onDeviceParakeetModelFor(serviceModel: string | null | undefined): string {
  const model = serviceModel?.trim() ?? '';
  return model === '' ? PARAKEET_MODEL_ID : model;
}

/**
 * Model and speaker support are settled once, here. An adapter built before the speaker models
 * arrive goes on reporting no diarization, so callers need a new one afterwards.
 */
export async function createOnDeviceParakeetAdapter(service: Service): Promise<SttAdapter> {
  const model = onDeviceParakeetModelFor(service.model);
  const supportsDiarization = await isOnDeviceDiarizationAvailable();

  return {
    identity: { adapterId: 'parakeet-ondevice', serviceName: service.name, supportsDiarization },

    async transcribe(request) {
      // Readiness is not checked on this path; a missing pack shows up as whatever the engine call
      // does with the folder.
      const directory = await parakeetDirectory(model);
      const reply = await transcribeParakeetOnDevice({ audioPath: request.audioPath, directory, language: request.language });
      return piecesFromEngineReply(reply, request, { model, supportsDiarization, noteWithoutDiarization: PARAKEET_UNLABELED });
    },

    async testConnection(onProgress, shouldCancel, audio) {
      const run = startTestRun(onProgress, shouldCancel);
      // Asked before the first begin, so a test cancelled this early returns with no timings.
      if (run.cancelRequested()) return run.cancelled();
      run.begin('Checking Parakeet on this phone');
      run.report(0.04, 'Checking Parakeet on this phone');
      // The runtime comes first: without it a downloaded pack could not run, and the user needs
      // the other message.
      if (!(await parakeetRuntimeLinked())) return run.finish({ ok: false, detail: PARAKEET_NOT_LINKED });
      if (!(await isParakeetReady(model))) return run.finish({ ok: false, detail: PARAKEET_NOT_DOWNLOADED });
      // A cancel made during the two checks above takes effect here.
      if (run.cancelRequested()) return run.cancelled();

      const clipStep = clipStepLabel(audio);
      run.begin(clipStep);
      run.report(0.12, clipStep);
      const clip = await resolveSttTestClip(audio);

      run.begin('Loading the Parakeet model');
      run.report(0.2, 'Loading the Parakeet model');
      const outcome = await runEngine(
        run,
        () => startParakeetProgressPoller(run),
        async () =>
          transcribeParakeetOnDevice({ audioPath: clip.path, directory: await parakeetDirectory(model), language: 'en' }),
      );
      // A result means the run has already ended the test, so there is no reply to judge.
      if ('result' in outcome) return outcome.result;
      // The engine may finish by itself after a cancel request; its reply is then discarded.
      if (run.cancelRequested()) return run.cancelled();

      run.begin('Checking the transcript');
      run.report(0.96, 'Checking the transcript');
      return judgeEngineReply(run, outcome.reply, { model, keepReplyModel: true, bundled: clip.bundled, supportsDiarization });
    },
  };
}
