import { HttpFailure, type HttpFailureKind } from '@/platform/http';
import { ApiError } from '@/service/api';

import { isServiceAddress } from './address';

// Our own wording for failures that are not the service's or the client's own refusals.
const TRANSPORT_MESSAGES: Record<HttpFailureKind, string> = {
  timeout: '连接超时，请稍后重试',
  socket: '无法连接服务器，请检查地址和网络',
  client: '网络连接中断，请重试',
  format: '服务器响应异常，请确认服务器地址是否正确',
};
export const UNUSABLE_ADDRESS = '服务器地址无效，请填写以 http:// 或 https:// 开头的完整地址';
export const STORE_FAILED = '无法保存登录信息';

/**
 * A failure as the sign-in screens show it: the message alone, no name of its kind in front.
 * `address` is where the request went: a request that never left because the address is not even
 * an http(s) URL says so instead of blaming the network.
 */
export function failureMessage(error: unknown, address?: string): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof HttpFailure) {
    if (error.kind === 'socket' && address !== undefined && !isServiceAddress(address)) {
      return UNUSABLE_ADDRESS;
    }
    return TRANSPORT_MESSAGES[error.kind];
  }
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/** A failed write of the session: our wording, then the store's own reason when it gives one. */
export function storeFailure(error: unknown): string {
  const reason = error instanceof Error ? error.message : '';
  return reason ? `${STORE_FAILED}：${reason}` : STORE_FAILED;
}
