/**
 * A refusal of the phone-verification service, answered in that service's own form:
 * an HTTP status and {"error_code", "message", "errors": {"message"}, "success": false}.
 */
export class VerificationFailure extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
    // Without this the inherited name "Error" would head the stack trace and printed form.
    this.name = 'VerificationFailure';
  }

  /**
   * The parameter's own name goes into the text: "country_code" gives "Invalid parameter:
   * country_code - Parameter is required". A value that is present but not made of digits ends
   * here too.
   */
  static missingParameter(name: string): VerificationFailure {
    return new VerificationFailure(400, '60004', `Invalid parameter: ${name} - Parameter is required`);
  }
  static invalidPhone(): VerificationFailure {
    return new VerificationFailure(400, '60033', 'Phone number is invalid');
  }
  /**
   * Shares status 429 and code 60003 with the refusals for checks and for requests, so only the
   * message tells the three apart.
   */
  static tooManySends(): VerificationFailure {
    return new VerificationFailure(429, '60003', 'Max send attempts reached');
  }
  static tooManyChecks(): VerificationFailure {
    return new VerificationFailure(429, '60003', 'Max check attempts reached');
  }
  static incorrectCode(): VerificationFailure {
    return new VerificationFailure(401, '60022', 'Verification code is incorrect');
  }
  /**
   * Also the answer to a check that read a pending code but lost it to another check before it
   * could approve it.
   */
  static nothingPending(displayNumber: string): VerificationFailure {
    return new VerificationFailure(404, '60023', `No pending verifications for ${displayNumber} found.`);
  }
  /** Codes go only to numbers whose account waits to prove them. */
  static notRegistered(): VerificationFailure {
    return new VerificationFailure(404, '60200', 'This mobile number is not registered');
  }
  /**
   * Raised by start alone; startFor sends codes to verified accounts as well.
   */
  static alreadyVerified(): VerificationFailure {
    return new VerificationFailure(409, '60201', 'This mobile number is already verified');
  }
  static internal(): VerificationFailure {
    return new VerificationFailure(500, '60000', 'Internal error, please try again later');
  }
  static tooManyRequests(): VerificationFailure {
    return new VerificationFailure(429, '60003', 'Too many requests, please wait a minute and try again');
  }
}
