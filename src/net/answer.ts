import { AppClient, type ClientFailure } from './AppClient';

/** What a service call answers: its data on success, the failure otherwise. */
export type Answer<T> = [ok: true, data: T] | [ok: false, failure: ClientFailure];

/** The callback at a service's edge; `data` is the failure when `ok` is false. */
export type ServiceCallback<T> = (...answer: Answer<T>) => void;

const UNKNOWN_FAILURE: ClientFailure = Object.freeze({ code: AppClient.ServerError, msg: '' });

/**
 * The failure a value stands for: a failure as it is, a record with a code or a message as a failure
 * with the missing member filled in, anything else (a thrown error, nothing) as the unknown failure.
 */
export function failureOf(value: unknown): ClientFailure {
  if (value === null || typeof value !== 'object') return UNKNOWN_FAILURE;
  const { code, msg, envelope } = value as Partial<ClientFailure>;
  const hasCode = typeof code === 'number';
  const hasMsg = typeof msg === 'string';
  if (!hasCode && !hasMsg) return UNKNOWN_FAILURE;
  if (hasCode && hasMsg) return value as ClientFailure;
  const failure: ClientFailure = { code: hasCode ? code : AppClient.ServerError, msg: hasMsg ? msg : '' };
  if (envelope) failure.envelope = envelope;
  return failure;
}

/** A callback-style service call as a promise of its answer. Never rejects: a throw answers as a failure. */
export function ask<T>(call: (callback: ServiceCallback<T>) => void): Promise<Answer<T>> {
  return new Promise((resolve) => {
    try {
      call((...answer) => resolve(answer));
    } catch (err) {
      resolve([false, failureOf(err)]);
    }
  });
}
