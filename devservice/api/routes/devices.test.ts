/*
 * Checks over HTTP that removing one device signs out that device and no other. Two sign-ins of
 * the same user provide the tokens, and a tap on the shared state records what is reported as
 * revoked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApi, type ApiServer } from '../server';

let api: ApiServer;
beforeEach(async () => {
  api = await startApi();
});
afterEach(() => api.stop());

/**
 * Reads the body as text first, because parsing an empty one as JSON would throw; it comes back as
 * null.
 */
async function call(method: string, path: string, token: string, body?: unknown) {
  const response = await fetch(`${api.baseUrl}${path}`, {
    method,
    headers: { token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

async function signIn(deviceId: string): Promise<string> {
  const answer = await call('POST', 'user/usernamelogin', '', {
    username: 'zhangsan',
    password: 'nuvri123',
    device: { device_id: deviceId, device_name: 'Nuvri 客户端', device_model: 'android' },
  });
  return answer.body.token as string;
}

describe('removing a signed-in device', () => {
  it('lists every sign-in, and a removal ends that device’s tokens alone and tells the gateway', async () => {
    // The sign-ins run one after the other, which fixes the order of the list expected below.
    const [mine, other] = [await signIn('phone-a'), await signIn('phone-b')];
    const listed = await call('GET', 'user/devices', mine);
    expect(listed.body.map((device: { device_id: string }) => device.device_id)).toEqual([
      'device-u1',
      'phone-a',
      'phone-b',
    ]);
    expect(listed.body[1].last_login).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    const dropped: string[][] = [];
    // Added before the removal so as not to miss it; each call is copied into its own array.
    api.state.revokedTokenTaps.add((tokens) => dropped.push([...tokens]));

    expect((await call('DELETE', 'user/devices/phone-b', mine)).status).toBe(200);
    // One call with one token: the remaining device's token is not in it.
    expect(dropped).toEqual([[other]]);
    expect((await call('GET', 'user/devices', other)).status).toBe(401);
    expect(
      (await call('GET', 'user/devices', mine)).body.map((device: { device_id: string }) => device.device_id),
    ).toEqual(['device-u1', 'phone-a']);
    // A device already removed is not found the second time.
    expect((await call('DELETE', 'user/devices/phone-b', mine)).status).toBe(404);
  });
});
