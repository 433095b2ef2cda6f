import type { HubResponse, RequestFailure, RequestOptions } from "./http_types";

/** The hook let the request, answer or failure go on to the next hook. */
export type Passed<T> = { readonly outcome: "pass"; readonly value: T };
/** The hook answered the request itself; no further hook runs. */
export type Answered = { readonly outcome: "answer"; readonly response: HubResponse };
/** The hook failed the request; the error hooks run only when it says so. */
export type Failed = {
  readonly outcome: "fail";
  readonly failure: RequestFailure;
  readonly runErrorHooks: boolean;
};

export const passOn = <T>(value: T): Passed<T> => ({ outcome: "pass", value });
export const answerWith = (response: HubResponse): Answered => ({ outcome: "answer", response });
export const failWith = (failure: RequestFailure, opts: { runErrorHooks?: boolean } = {}): Failed => ({
  outcome: "fail",
  failure,
  runErrorHooks: opts.runErrorHooks ?? false,
});

export type RequestHookResult = Passed<RequestOptions> | Answered | Failed;
export type ResponseHookResult = Passed<HubResponse> | Answered | Failed;
/** An error hook that fails ends the chain with that failure. */
export type ErrorHookResult = Passed<RequestFailure> | Answered | Failed;
type MaybePromise<T> = T | Promise<T>;

/**
 * One interceptor of a client. Its request hooks run in the order the interceptors were added,
 * then the request is sent, then the response hooks, or on failure the error hooks, in the
 * same order. A hook that throws fails the request, and the error hooks still run.
 */
export interface Interceptor {
  readonly name: string;
  onRequest?(options: RequestOptions): MaybePromise<RequestHookResult>;
  onResponse?(response: HubResponse): MaybePromise<ResponseHookResult>;
  onError?(failure: RequestFailure): MaybePromise<ErrorHookResult>;
}
