/** The outcome of one API call. */
export class ApiResult<T = unknown> {
  constructor(
    readonly success: boolean,
    readonly msg?: string,
    readonly data?: T,
    readonly code?: number,
  ) {}

  /**
   * The message and the code 200 are constants, not values from the reply.
   */
  static success<T>(data: T): ApiResult<T> {
    return new ApiResult<T>(true, '操作成功', data, 200);
  }

  /**
   * data and code stay undefined; with T left as never the result is assignable to an ApiResult of
   * another type.
   */
  static failure<T = never>(msg: string): ApiResult<T> {
    return new ApiResult<T>(false, msg);
  }

  toString(): string {
    return `ApiResult(success: ${this.success}, message: ${this.msg}, code: ${this.code}, data: ${this.data})`;
  }
}
