import { describe, expect, it } from 'vitest';
import { mapList } from '../../core/business_api';
import { deviceRow } from './devices_models';

const HERE = 'device-here';

describe('deviceRow', () => {
  it.each([
    [
      'a name',
      { device_id: 'a', device_name: '张三的手机', device_model: 'Pixel 8', last_login: '昨天' },
      '张三的手机',
      '昨天',
    ],
    [
      'only a model',
      { device_id: 'a', device_model: 'Pixel 8', last_login_time: '2026-01-05' },
      'Pixel 8',
      '2026-01-05',
    ],
    ['neither', { device_id: 'a' }, '登录设备', ''],
    ['null values', { device_id: 'a', device_name: null, last_login: null }, '登录设备', ''],
    ['a number as the login time', { device_id: 'a', last_login: 1767225600 }, '登录设备', '1767225600'],
    ['both login keys', { device_id: 'a', last_login: '今天', last_login_time: '昨天' }, '登录设备', '今天'],
  ])('%s: title %j, subtitle %j', (_name, device, title, subtitle) => {
    expect(deviceRow(device, HERE)).toMatchObject({ deviceId: 'a', title, subtitle, current: false });
  });

  it.each([
    ['the current id', { device_id: HERE, last_login: '今天' }, HERE, true, '当前设备'],
    ['another id', { device_id: 'other', last_login: '今天' }, 'other', false, '今天'],
    ['no id', { last_login: '今天' }, '', false, '今天'],
    ['an id as a number', { device_id: 7 }, '7', false, ''],
  ])('%s: id %j, current %s, subtitle %j', (_name, device, deviceId, current, subtitle) => {
    expect(deviceRow(device, HERE)).toMatchObject({ deviceId, current, subtitle });
  });

  it('never takes a missing id for the current device, even against an empty one', () => {
    expect(deviceRow({}, '').current).toBe(false);
  });
});

describe('the device list answer', () => {
  const devices = [{ device_id: 'a' }, { device_id: 'b' }];
  it.each([
    ['a bare list', devices, ['a', 'b']],
    ['{"list"}', { list: devices }, ['a', 'b']],
    ['{"data"}', { data: devices }, ['a', 'b']],
    ['entries that are not objects', [devices[0], 'b', null, 3], ['a']],
    ['another object', { items: devices }, []],
    ['a text', 'a,b', []],
    ['null', null, []],
  ])('%s lists %j', (_name, answer, ids) => {
    expect(mapList(answer).map((device) => deviceRow(device, HERE).deviceId)).toEqual(ids);
  });
});
