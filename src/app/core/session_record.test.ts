/*
 * Checks the text form of a session record in both directions, and which decoded records may open
 * a session. Decoding and the credential check are separate steps: a record without a token still
 * decodes, and checkCredentials refuses it.
 */
import { describe, expect, it } from 'vitest';
import { AccountIdentity } from '../shared/account/account_identity';
import { checkCredentials, decodeSessionRecord, encodeSessionRecord } from './session_record';

describe('the session record', () => {
  it('is written with its six members in order and read back', () => {
    const record = {
      uid: 'u1',
      token: 't',
      name: '张三',
      username: 'zhangsan',
      accountIdentity: new AccountIdentity('nv1', 1),
      api: 'http://h/v1/',
    };
    const text = encodeSessionRecord(record);
    // Arrays compare by position, so reordering the written members fails here.
    expect(Object.keys(JSON.parse(text))).toEqual(['uid', 'token', 'name', 'username', 'account_identity', 'api']);
    expect(JSON.parse(text).account_identity).toEqual({ short_no: 'nv1', short_status: 1 });
    expect(decodeSessionRecord(text)).toEqual(record);
  });

  // The first two fail in JSON.parse; the others parse but are not plain objects.
  it.each(['', 'not json', '[]', 'null', '"text"'])('fails to read %j', (text) => {
    expect(() => decodeSessionRecord(text)).toThrow();
  });

  // A null or map uid decodes to '' and is refused, while the number 7 becomes '7' and passes.
  it.each([
    [{ uid: 'u1' }, false],
    [{ uid: 'u1', token: '' }, false],
    [{ uid: null, token: 't' }, false],
    [{ uid: { id: 1 }, token: 't' }, false],
    [{ uid: 7, token: 't' }, true],
    [{ uid: 'u1', token: 't' }, true],
  ])('opens a session from %j: %s', (json, opens) => {
    const record = decodeSessionRecord(JSON.stringify(json));
    if (opens) expect(() => checkCredentials(record)).not.toThrow();
    else expect(() => checkCredentials(record)).toThrow();
  });

  it('reads missing texts as empty and a missing identity as an empty one', () => {
    const record = decodeSessionRecord('{"uid":"u1","token":"t","api":"http://h/v1/"}');
    expect([record.name, record.username, record.accountIdentity.toJson()]).toEqual(['', '', { short_no: '' }]);
  });
});
