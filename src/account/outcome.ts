// What every account screen shares: the notice and request shapes it is given, and how a
// request that did not succeed is reported.
import type { UnknownAction } from '@reduxjs/toolkit';
import { FAILURE_TEXTS, messageOf, type ApiResult, type RequestOptions } from './accountApi';
import type { Logger } from '../core/log';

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

/** A refused or failed request: logged by the caller's logger (status only) and shown. */
export function reportNotOk(log: Logger, result: Exclude<ApiResult, { kind: 'ok' }>, notices: Notices): void {
  log.error(`${result.kind}:`, result.status ?? 'no answer');
  notices.error(result.message);
}

/** Runs a request step; a fault inside it is logged and shown as the general failure. */
async function guarded<T>(log: Logger, notices: Notices, run: () => Promise<T>): Promise<T | 'failed'> {
  try {
    return await run();
  } catch (error) {
    log.error('failed:', error instanceof Error ? error.message : error);
    notices.error(FAILURE_TEXTS.unexpected);
    return 'failed';
  }
}

export type StepOutcome = 'ok' | 'refused' | 'failed';

/**
 * One guarded request: a refusal or failure is reported through `log`; `onOk` runs on success, and a
 * fault in either is the general failure.
 */
export function requestStep(
  log: Logger,
  notices: Notices,
  send: () => Promise<ApiResult>,
  onOk: (result: Extract<ApiResult, { kind: 'ok' }>) => void,
): Promise<StepOutcome> {
  return guarded(log, notices, async () => {
    const result = await send();
    if (result.kind !== 'ok') {
      reportNotOk(log, result, notices);
      return result.kind;
    }
    onOk(result);
    return 'ok' as const;
  });
}
