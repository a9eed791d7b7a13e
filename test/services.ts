import type { Service } from '../src/store/services';

/** An enabled, default speech-to-text service row for adapter tests; a test gives the fields it cares about. */
export function sttService(fields: Pick<Service, 'id' | 'adapter' | 'name'> & Partial<Service>): Service {
  return {
    kind: 'stt',
    endpoint: null,
    model: null,
    extras: {},
    isDefault: true,
    enabled: true,
    createdAt: 1,
    ...fields,
  };
}

/** An enabled summarization service row; a test gives the fields it cares about. */
export function summarizationService(fields: Pick<Service, 'id' | 'adapter'> & Partial<Service>): Service {
  return {
    kind: 'summarization',
    name: `Service ${fields.id}`,
    endpoint: null,
    model: null,
    extras: {},
    isDefault: false,
    enabled: true,
    createdAt: 1,
    ...fields,
  };
}
