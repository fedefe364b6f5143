/** The provider's error codes, each with its default HTTP status and message. */
export const codes = {
  internal: [1, 500, 'Internal server error.'],
  badRequest: [1, 400, 'Invalid parameters.'],
  objectNotFound: [101, 404, "Class or object doesn't exists."],
  invalidQuery: [102, 400, 'Invalid query.'],
  invalidClassName: [103, 400, 'Invalid class name.'],
  missingObjectId: [104, 400, 'Missing or invalid objectId.'],
  invalidKeyName: [105, 400, 'Invalid key name.'],
  invalidPointer: [106, 400, 'Malformed pointer.'],
  invalidJson: [107, 400, 'Malformed json object. A json dictionary is expected.'],
  invalidType: [111, 400, 'Invalid value type for field.'],
  requiredMissing: [113, 400, 'Required key is missing.'],
  objectTooLarge: [116, 413, 'The object is too large.'],
  readOnlyKey: [117, 400, 'The key is read only.'],
  notAllowed: [119, 403, 'The operation is not allowed for clients.'],
  invalidNestedKey: [121, 400, "Keys in nested objects must not contain '$' or '.'."],
  invalidFileName: [122, 400, 'Invalid file name.'],
  invalidAcl: [123, 400, 'Invalid ACL.'],
  timeout: [124, 503, 'The request timed out on the server.'],
  invalidEmail: [125, 400, 'The email address was invalid.'],
  invalidUserId: [126, 400, 'Invalid user id.'],
  invalidPhone: [127, 400, 'Invalid mobile phone number.'],
  invalidRelation: [128, 400, 'Invalid relation data.'],
  duplicateValue: [137, 400, 'A unique field was given a value that is already taken.'],
  invalidRoleName: [139, 400, "Role's name is invalid."],
  validationFailed: [142, 400, 'Cloud validation failed.'],
  usernameMissing: [200, 400, 'Username is missing or empty.'],
  passwordMissing: [201, 400, 'Password is missing or empty.'],
  usernameTaken: [202, 400, 'Username has already been taken.'],
  emailTaken: [203, 400, 'Email has already been taken.'],
  emailMissing: [204, 400, 'The email is missing, and must be specified.'],
  emailNotFound: [205, 400, 'A user with the specified email was not found.'],
  sessionMissing: [206, 403, 'The user cannot be altered by a client without the session.'],
  signUpOnly: [207, 400, 'Users can only be created through sign-up.'],
  authDataTaken: [208, 400, 'The third-party account is already linked to another user.'],
  loginMismatch: [210, 400, 'The username and password mismatch.'],
  userNotFound: [211, 400, 'Could not find user.'],
  phoneMissing: [212, 400, 'The mobile phone number is missing.'],
  phoneUserNotFound: [213, 400, 'Could not find user with the mobile phone number.'],
  phoneTaken: [214, 400, 'Mobile phone number has already been taken.'],
  phoneNotVerified: [215, 400, 'The mobile phone number is not verified.'],
  passwordTooShort: [218, 400, 'The password must have at least 6 characters.'],
  userBlocked: [1, 403, 'This account is blocked.'],
  tooManyLogins: [219, 400, 'Too many failed login attempts. Please try again later.'],
  invalidAuthData: [251, 400, 'Invalid authData.'],
  cqlSyntax: [300, 400, 'CQL syntax error.'],
  invalidGeoPoint: [302, 400, 'Invalid GeoPoint values.'],
  noEffect: [305, 400, 'No effect on updating/deleting a document.'],
  unauthorized: [401, 401, 'Unauthorized.'],
  forbidden: [403, 403, 'Forbidden.'],
  aclForbidden: [1, 403, "Forbidden writing by object's ACL."],
  payloadTooLarge: [413, 413, 'Request entity too large.'],
  noSpace: [1, 507, 'The server has no space left to store this.'],
  tooManyRequests: [429, 429, 'Too many requests.'],
  jobRunning: [1, 409, 'Another job of this kind is running: wait for it to end.'],
  fileRateExceeded: [430, 429, 'Too many file uploads.'],
  smsTooFrequent: [601, 400, 'SMS sent too frequently.'],
  smsSendFailed: [602, 400, 'The SMS provider failed to send the code.'],
  smsCodeInvalid: [603, 400, 'Invalid SMS code.'],
  keyNotFound: [700, 400, 'The query or sort key does not exist.'],
  // Refusals of the points mall and the daily sign-in, which the app tells apart by code.
  notEnoughPoints: [8001, 400, '积分不足'],
  notEnoughGiftCount: [8002, 400, '商品数量不足'],
  alreadySignedIn: [8003, 400, '今天已经签到过了'],
  // The chat service's codes, as the provider's real-time service numbers them.
  imLoginFailed: [4102, 403, 'Login refused: the session token is not this client id\'s.'],
  imInvalidClientId: [4103, 400, 'The client id is empty or longer than 64 characters.'],
  imSessionNotOpen: [4105, 400, 'Log in first.'],
  imLoginTimeout: [4108, 400, 'No login in time.'],
  imTooLarge: [4109, 413, 'The message is larger than 5 KB.'],
  imInternal: [4200, 500, 'Internal error.'],
  imConversationNotFound: [4303, 404, 'Conversation not found.'],
  imConversationFull: [4304, 400, 'Too many members.'],
  imSendRejected: [4308, 403, 'Not a member of the conversation: sending is not allowed.'],
  imHistoryRejected: [4312, 403, 'Not a member of the conversation: its history is not readable.'],
  imInvalidTarget: [4401, 400, 'Invalid target.'],
} as const satisfies Record<string, readonly [number, number, string]>;

/**
 * The union of the table's own keys. `as const satisfies` checks each entry's shape without
 * widening the keys to `string`, so a misspelled name passed to `apiError` fails to compile, and a
 * new entry in `codes` becomes a usable name with no edit here.
 */
export type ErrorName = keyof typeof codes;

/** An error answered to the client as `{code, error}` with an HTTP status. */
export class ApiError extends Error {
  /**
   * `code` does not identify an error by itself: `internal`, `badRequest`, `userBlocked`,
   * `aclForbidden`, `noSpace` and `jobRunning` all carry 1, and differ only in status and message.
   * A check that compares codes, as the refunds do for `noEffect` (305) and `duplicateValue`
   * (137), works because those numbers occur once in the table. Built directly, an error gets
   * status 400 whatever its code; the table's status is applied only by `apiError`.
   */
  constructor(
    readonly code: number,
    message: string,
    readonly status = 400,
    /** Fields answered beside `code` and `error` (such as how long to wait). */
    readonly fields: Record<string, unknown> = {},
  ) {
    // `message` is the one parameter without `readonly`, because `Error` itself stores it and
    // `toBody` reads it back from there. The other three become properties of this object right
    // after this call, which must come before any use of `this`.
    super(message);
    this.name = 'ApiError';
  }

  /**
   * The status stays out of the body, so whoever sends the answer has to take it from `status`.
   * The declared type names just `code` and `error`; extra fields are present at run time but
   * unseen by typed callers.
   */
  toBody(): { code: number; error: string } {
    // `fields` is spread first so that a `code` or `error` among them cannot replace the real
    // ones: code 429 with fields `{ code: 5, wait: 30 }` still answers code 429, along with `wait:
    // 30`.
    return { ...this.fields, code: this.code, error: this.message };
  }
}

/** Makes the named error, optionally with a more precise message or status, and fields of its own. */
export function apiError(name: ErrorName, message?: string, status?: number, fields?: Record<string, unknown>): ApiError {
  // The code always comes from the table, while status and message are only defaults:
  // `apiError('badRequest', text, 404)` keeps code 1 but is answered as 404 instead of 400.
  const [code, defaultStatus, defaultMessage] = codes[name];
  // `??` falls back only on null or undefined, so an empty message is kept as given. Leaving out
  // `fields` passes undefined, which makes the constructor use its own `{}`. Thus
  // `apiError('missingObjectId')` gives code 104, status 400 and the table's message.
  return new ApiError(code, message ?? defaultMessage, status ?? defaultStatus, fields);
}
