-- A trigram index of the searchable text, so a keyword search reads only the rows that can match
-- instead of every row of the channel. Each text is indexed with two U+0001 after it: then every
-- occurrence of a word of one or two characters starts some trigram, and the search finds such
-- words through the index's terms. Empty texts match no word and are left out. Contentless: the
-- text lives in `message`, and the search always checks its own LIKE on the rows the index names.
CREATE VIRTUAL TABLE IF NOT EXISTS message_search USING fts5(
  searchable_word,
  content='',
  contentless_delete=1,
  tokenize='trigram case_sensitive 0 remove_diacritics 0'
);

-- The index's terms, for the words too short to make a trigram of their own.
CREATE VIRTUAL TABLE IF NOT EXISTS message_search_terms USING fts5vocab(message_search, 'row');

INSERT INTO message_search (rowid, searchable_word)
  SELECT client_seq, searchable_word || char(1, 1) FROM message WHERE searchable_word <> '';

CREATE TRIGGER IF NOT EXISTS message_search_insert AFTER INSERT ON message
  WHEN new.searchable_word <> ''
BEGIN
  INSERT INTO message_search (rowid, searchable_word) VALUES (new.client_seq, new.searchable_word || char(1, 1));
END;

CREATE TRIGGER IF NOT EXISTS message_search_delete AFTER DELETE ON message
BEGIN
  DELETE FROM message_search WHERE rowid = old.client_seq;
END;

CREATE TRIGGER IF NOT EXISTS message_search_update AFTER UPDATE OF searchable_word, client_seq ON message
BEGIN
  DELETE FROM message_search WHERE rowid = old.client_seq;
  INSERT INTO message_search (rowid, searchable_word)
    SELECT new.client_seq, new.searchable_word || char(1, 1) WHERE new.searchable_word <> '';
END;
