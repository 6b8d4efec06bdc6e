/** The reply envelope every endpoint answers with. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 200, msg, data };
}

export function fail(code: number, msg: string, data: unknown = null): Envelope {
  return { code, msg, data };
}

/** The paged form of list replies. */
export function page<T>(items: T[], pageIndex: number, pageSize: number) {
  // Page numbers start at 1: page 3 of size 20 starts at item 40. A pageIndex of 0 or less starts
  // at the first item, and one past the end gives an empty slice.
  const start = Math.max(0, (pageIndex - 1) * pageSize);
  return {
    pageIndex,
    pageSize,
    totalRowQty: items.length,
    totalPageQty: Math.max(1, Math.ceil(items.length / pageSize)),
    data: items.slice(start, start + pageSize),
  };
}
