// What every account screen shares: the notice and request shapes it is given, and how a
// request that did not succeed is reported.
import type { UnknownAction } from '@reduxjs/toolkit';
import { FAILURE_TEXTS, messageOf, type ApiResult, type RequestOptions } from './accountApi';

export interface Notices {
  success: (text: string) => unknown;
  error: (text: string) => unknown;
}

export type Requester = (path: string, options: RequestOptions) => Promise<ApiResult>;

export type Dispatch = (action: UnknownAction) => unknown;

export type Navigate = (to: string) => void;

/** The answer's own text, when it has a usable one. */
export function answerMessage(result: ApiResult): string | null {
  return messageOf(result.body);
}

/** Shows the success text of an answer, if it carries one. */
export function showSuccess(result: ApiResult, notices: Notices): void {
  const message = answerMessage(result);
  if (message !== null) notices.success(message);
}

/** A refused or failed request: logged under the caller's prefix (status only) and shown. */
export function reportNotOk(prefix: string, result: Exclude<ApiResult, { kind: 'ok' }>, notices: Notices): void {
  console.error(`${prefix} ${result.kind}:`, result.status ?? 'no answer');
  notices.error(result.message);
}

/** Runs a request step; a fault inside it is logged and shown as the general failure. */
async function guarded<T>(prefix: string, notices: Notices, run: () => Promise<T>): Promise<T | 'failed'> {
  try {
    return await run();
  } catch (error) {
    console.error(`${prefix} failed:`, error instanceof Error ? error.message : error);
    notices.error(FAILURE_TEXTS.unexpected);
    return 'failed';
  }
}

export type StepOutcome = 'ok' | 'refused' | 'failed';

/**
 * One guarded request: a refusal or failure is reported under `prefix`; `onOk` runs on success, and a
 * fault in either is the general failure.
 */
export function requestStep(
  prefix: string,
  notices: Notices,
  send: () => Promise<ApiResult>,
  onOk: (result: Extract<ApiResult, { kind: 'ok' }>) => void,
): Promise<StepOutcome> {
  return guarded(prefix, notices, async () => {
    const result = await send();
    if (result.kind !== 'ok') {
      reportNotOk(prefix, result, notices);
      return result.kind;
    }
    onOk(result);
    return 'ok' as const;
  });
}
