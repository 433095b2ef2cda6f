// Failure causes of the signed account backend requests.

/** No usable access token of the app account: signed out, or a refresh gave none. */
export class AccountSessionMissingError extends Error {
  override readonly name = "AccountSessionMissingError";
  constructor(message = "The app account has no session") {
    super(message);
  }
}

/**
 * The cause of a failure whose error answer was a verified answer token; the failure's answer
 * then holds the token's data, so the caller can read the backend's own code and message.
 */
export class SignedErrorResponse extends Error {
  override readonly name = "SignedErrorResponse";
  constructor(
    readonly statusCode: number,
    readonly data: unknown,
  ) {
    super(`The account backend answered with status ${statusCode}`);
  }
}

/** An answer or request that does not have the form the backend and the app agreed on. */
export class BackendFormatError extends Error {
  override readonly name = "BackendFormatError";
}

/** An answer token that failed its cryptographic or time checks. */
export class AnswerTokenVerificationError extends Error {
  override readonly name = "AnswerTokenVerificationError";
}

/** A required argument was unusable. */
export class ArgumentError extends Error {
  override readonly name = "ArgumentError";
  constructor(
    readonly argumentName: string,
    readonly reason: string,
  ) {
    super(reason);
  }
  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.reason}`;
  }
}

/** A value the code itself made was unusable. */
export class StateError extends Error {
  override readonly name = "StateError";
}
