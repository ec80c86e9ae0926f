/** The envelope of every JSON API answer; code 200 is success. */
export class JsonResponse<T = unknown> {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly data: T | null,
  ) {}

  get ok(): boolean {
    return this.code === 200;
  }

  static fromMap(map: Record<string, unknown>): JsonResponse {
    const { code, message, data } = map;
    // NaN, fractions and numeric strings are refused here, so `ok` compares a real integer.
    if (typeof code !== 'number' || !Number.isInteger(code)) {
      throw new TypeError('JSON answer: "code" must be an integer');
    }
    if (typeof message !== 'string') throw new TypeError('JSON answer: "message" must be a string');
    // A missing `data` becomes null, while falsy values such as 0, false or '' stay as sent.
    return new JsonResponse(code, message, data ?? null);
  }
}
