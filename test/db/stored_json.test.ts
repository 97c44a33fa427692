// Rows whose JSON columns were damaged (by an older client, a bad sync or a hand edit) still read:
// maps as none, contents as the unknown content, never as a failure.
import { describe, expect, it } from 'vitest';
import { useTempNodeHost } from '../support/node_host';
import { ROOT } from '../../src/messaging/common/context';
import { Options } from '../../src/messaging/proto/options';
import { NuvriDBConst } from '../../src/messaging/db/db_const';
import { NuvriDBHelper } from '../../src/messaging/db/db_helper';
import { NuvriImageContent } from '../../src/messaging/model/image_content';
import { decodeStoredContent, decodeStoredEdit } from '../../src/messaging/model/stored_content';
import { NuvriUnknownContent } from '../../src/messaging/model/unknown_content';
import { NuvriIM } from '../../src/messaging/nuvri_im';

// Runs before the suite is declared so that its hooks cover the setup call and the database opened
// in the test.
useTempNodeHost();

describe('damaged JSON in stored rows', () => {
  it('reads as the defaults', async () => {
    await NuvriIM.instance.setup(Options.newDefault('damaged', 't'));
    const db = NuvriDBHelper.instance.getDB(ROOT)!;
    // The content stops in mid-object and cannot be parsed at all. The extra is sound JSON but an
    // array, and a map is wanted there.
    await db.insert(ROOT, 'message', { client_msg_no: 'a', type: 1, content: '{"content":', extra: '[1,2]' });
    // This content parses, but its fields have the wrong types: width is text and url is a number.
    // The extra is cut short.
    await db.insert(ROOT, 'message', {
      client_msg_no: 'b',
      type: 2,
      content: '{"type":2,"width":"wide","url":7}',
      extra: '{"k":',
    });
    // One number among the mention's uids is enough to make the whole content unknown, although
    // its text could be read. The extra is the JSON word null, not an SQL NULL.
    await db.insert(ROOT, 'message', {
      client_msg_no: 'c',
      type: 1,
      content: '{"content":"x","mention":{"uids":[1]}}',
      extra: 'null',
    });
    await db.insert(ROOT, 'message_extra', { message_id: 'm', content_edit: '{"content"' });
    await db.insert(ROOT, 'channel', { channel_id: 'u', channel_type: 1, remote_extra: 'not json', extra: '"text"' });

    // The checks below go by position, so the rows have to come back in the order they were
    // inserted: a, b, c.
    const rows = await db.rawQuery(ROOT, 'SELECT type, content, extra FROM message ORDER BY client_seq');
    const contents = rows.map((row) =>
      decodeStoredContent(NuvriDBConst.readInt(row, 'type'), NuvriDBConst.readString(row, 'content')),
    );
    expect(contents[0]).toBeInstanceOf(NuvriUnknownContent);
    expect(contents[1]).toBeInstanceOf(NuvriImageContent);
    // Damage inside an image costs only the field: "wide" falls back to 0, while 7 is kept as the
    // text '7'.
    expect(contents[1]).toMatchObject({ width: 0, url: '7' });
    expect(contents[2]).toBeInstanceOf(NuvriUnknownContent);
    // An array, a broken object and a JSON null end up alike as null, so callers have one case to
    // handle.
    expect(rows.map((row) => NuvriDBConst.readJsonValue(row, 'extra'))).toEqual([null, null, null]);

    const [extra] = await db.query(ROOT, 'message_extra');
    // A damaged edit reads as null, as if there were no edit, and not as the unknown content.
    expect(decodeStoredEdit(NuvriDBConst.readString(extra, 'content_edit'))).toBeNull();
    const [channel] = await db.query(ROOT, 'channel');
    expect([NuvriDBConst.readJsonValue(channel, 'remote_extra'), NuvriDBConst.readJsonValue(channel, 'extra')]).toEqual(
      [null, null],
    );
  });
});
