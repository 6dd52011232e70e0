import type { PushGateway, PushNotice } from '../src/push';
import type { PushResult } from '../src/push/notices';
import type { PushDevice, PushPlatform } from '../src/store';

export interface PushCall {
  device: PushDevice;
  notice: PushNotice;
  at: number;
}

/**
 * A push provider that records what it is handed. `answer` decides each result; one that never
 * settles stands for a provider that hangs.
 */
export class FakeGateway implements PushGateway {
  readonly calls: PushCall[] = [];
  answer: (call: PushCall) => Promise<PushResult> = async () => 'sent';

  constructor(readonly platform: PushPlatform) {}

  send(device: PushDevice, notice: PushNotice): Promise<PushResult> {
    const call = { device, notice, at: performance.now() };
    this.calls.push(call);
    return this.answer(call);
  }

  async close(): Promise<void> {}
}
