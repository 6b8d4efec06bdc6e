import { AppTranslations } from '../../lan/app_translations';

/**
 * What "data" a success reply must carry for its call. A code 200 whose "data" has another shape
 * did not do what the call asked, so it is a failure, shown with `unreadableReplyText`.
 */
export const SuccessShape = {
  /** The call answers nothing beyond its code. */
  none: (data: unknown): boolean => data === null || data === undefined,
  object: (data: unknown): boolean => data !== null && typeof data === 'object' && !Array.isArray(data),
};

/** The one text for a success reply that does not read as its call's answer. */
export function unreadableReplyText(): string {
  return AppTranslations.tr('server_response_error');
}
