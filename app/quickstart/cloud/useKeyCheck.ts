import { useCallback, useRef, useState } from 'react';
import { readAiApiKeySecret } from '../../../src/ai/services/apiKeys';
import type { HttpDebugExchange } from '../../../src/ai/types';
import { errorMessage } from '../../../src/diagnostics';
import { verifyOpenAiApiKey, type KeyCheckKind } from '../../../src/quickstart';

/** One check row: ok is null while the check runs. */
export interface KeyCheck {
  ok: boolean | null;
  detail: string | null;
  http: HttpDebugExchange | null;
  logsOpen: boolean;
}

export interface KeyCheckRows {
  whisper: KeyCheck;
  chat: KeyCheck;
}

export interface KeyCheckState {
  verifying: boolean;
  verifiedToken: string | null;
  status: string | null;
  checks: KeyCheckRows | null;
  /** Resolves true when the key passed both checks. */
  verify: (input: { saved: boolean; token: string }) => Promise<boolean>;
  toggleLogs: (kind: KeyCheckKind) => void;
  clear: () => void;
}

const RUNNING: KeyCheck = { ok: null, detail: null, http: null, logsOpen: false };

/**
 * The key check of the cloud quickstart. A token (a named key's id, or the pasted text) names what was verified;
 * a check that ends after the key changed fills no row and leaves the status line alone.
 */
export function useKeyCheck(): KeyCheckState {
  const [verifying, setVerifying] = useState(false);
  const [verifiedToken, setVerifiedToken] = useState<string | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  const [checks, setChecks] = useState<KeyCheckRows | null>(null);
  // Bumped by every clear and every new check: a result of an older one lands nowhere.
  const generation = useRef(0);

  const clear = useCallback(() => {
    generation.current += 1;
    setVerifiedToken(null);
    setChecks(null);
    setStatus(null);
  }, []);

  const toggleLogs = useCallback((kind: KeyCheckKind) => {
    setChecks((before) => (before ? { ...before, [kind]: { ...before[kind], logsOpen: !before[kind].logsOpen } } : before));
  }, []);

  const verify = useCallback(async ({ saved, token }: { saved: boolean; token: string }): Promise<boolean> => {
    if (token === '') {
      setStatus(saved ? 'Choose an API key.' : 'Enter an OpenAI API key.');
      setVerifiedToken(null);
      return false;
    }
    const mine = ++generation.current;
    const current = (): boolean => generation.current === mine;
    setVerifying(true);
    try {
      const secret = saved ? ((await readAiApiKeySecret(token))?.trim() ?? '') : token;
      if (!current()) return false;
      if (secret === '') {
        setVerifiedToken(null);
        setStatus('That key has no secret saved.');
        return false;
      }
      setStatus(null);
      setChecks({ whisper: RUNNING, chat: RUNNING });
      const result = await verifyOpenAiApiKey(secret, (kind, check) => {
        if (!current()) return;
        setChecks((before) => (before ? { ...before, [kind]: { ok: check.ok, detail: check.detail, http: check.http, logsOpen: false } } : before));
      });
      if (!current()) return false;
      if (result.ok) {
        setVerifiedToken(token);
        setStatus('This key works for Whisper and chat.');
        return true;
      }
      setVerifiedToken(null);
      setStatus([result.whisper, result.chat].filter((check) => !check.ok).map((check) => check.detail).join('\n'));
      return false;
    } catch (failure) {
      if (current()) {
        setVerifiedToken(null);
        setStatus(errorMessage(failure));
      }
      return false;
    } finally {
      setVerifying(false);
    }
  }, []);

  return { verifying, verifiedToken, status, checks, verify, toggleLogs, clear };
}
