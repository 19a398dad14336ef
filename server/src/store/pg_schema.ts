// The tables of the document store on PostgreSQL, and the one function every commit goes through.
//
// store_meta holds one row: the commit sequence and the version counter. A commit takes that
// row first, so commits are made one at a time and their sequence numbers are gapless and in
// commit order: a server that reads the log after the last number it applied never misses one.

export const PG_SCHEMA = `
CREATE TABLE IF NOT EXISTS store_docs (
  path text COLLATE "C" PRIMARY KEY,
  collection text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  data jsonb NOT NULL,
  version bigint NOT NULL
);
-- A member's notifications are read by receiver when the member opens them.
CREATE INDEX IF NOT EXISTS store_docs_receivers ON store_docs USING gin ((data->'receiverID')) WHERE collection = 'notifications';
CREATE TABLE IF NOT EXISTS store_tombstones (
  path text COLLATE "C" PRIMARY KEY,
  data jsonb NOT NULL,
  deleted_at bigint NOT NULL,
  deleted_by text
);
CREATE INDEX IF NOT EXISTS store_tombstones_by_age ON store_tombstones (deleted_at);
CREATE TABLE IF NOT EXISTS store_meta (
  id int PRIMARY KEY CHECK (id = 1),
  seq bigint NOT NULL,
  version bigint NOT NULL,
  -- Log rows up to here are gone: a server behind this reloads every document.
  trimmed bigint NOT NULL DEFAULT 0
);
INSERT INTO store_meta (id, seq, version) VALUES (1, 0, 0) ON CONFLICT (id) DO NOTHING;
-- One row per document a commit changed; data NULL: deleted (tomb: what it held).
CREATE TABLE IF NOT EXISTS store_log (
  seq bigint NOT NULL,
  ord int NOT NULL,
  path text COLLATE "C" NOT NULL,
  data jsonb,
  version bigint NOT NULL,
  tomb jsonb,
  deleted_at bigint,
  deleted_by text,
  -- Which server's commit it was, so that server applies it from what it already holds.
  origin text,
  committed_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (seq, ord)
);
-- What each account keeps, in bytes of document JSON (see storage_budget.ts): who made each
-- document and its size, and each account's sum, kept by the commit function itself.
CREATE TABLE IF NOT EXISTS store_doc_owners (
  path text COLLATE "C" PRIMARY KEY,
  uid text NOT NULL,
  bytes bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS store_usage (
  uid text COLLATE "C" PRIMARY KEY,
  bytes bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS store_index_shapes (
  collection text COLLATE "C" NOT NULL,
  shape text COLLATE "C" NOT NULL,
  PRIMARY KEY (collection, shape)
);

-- p_reads: [{"p": path, "v": version seen (0: absent), "t": tombstone time seen (0: none), only where the rules asked}]
-- p_docs:  [{"p", "c", "i", "o": version offset (absent: deleted), "d": data, "t": tombstone data,
--            "b": bytes of the data, "m": who makes it if it is new ("": nobody)}]
-- Raises 40001 naming the stale paths when a document read has changed since; else writes the
-- documents, tombstones and log rows, notifies the new sequence number and answers it with the
-- version counter the commit's offsets count from. Tombstones older than p_purge_before go.
-- p_after: where the rules searched memory (not one path), no commit may have come after it.
-- p_budget: bytes p_by may keep; a commit that grows p_by's documents past it raises VL001 (null: no limit).
DROP FUNCTION IF EXISTS velunda_commit(jsonb, jsonb, int, bigint, text, bigint, text, bigint);
CREATE OR REPLACE FUNCTION velunda_commit(p_reads jsonb, p_docs jsonb, p_versions int, p_now bigint, p_by text, p_purge_before bigint, p_origin text, p_after bigint, p_budget bigint)
RETURNS TABLE (commit_seq bigint, base_version bigint) LANGUAGE plpgsql AS $fn$
DECLARE
  m store_meta%ROWTYPE;
  r jsonb;
  d jsonb;
  cur bigint;
  stale text[] := '{}';
  ord int := 0;
  v bigint;
  owner_uid text;
  owner_bytes bigint;
  delta bigint;
  grew boolean := false;
BEGIN
  UPDATE store_meta SET seq = store_meta.seq + 1, version = store_meta.version + p_versions WHERE id = 1 RETURNING * INTO m;
  FOR r IN SELECT * FROM jsonb_array_elements(p_reads) LOOP
    SELECT version INTO cur FROM store_docs WHERE path = r->>'p';
    IF coalesce(cur, 0) <> (r->>'v')::bigint THEN
      stale := stale || (r->>'p');
    ELSIF r ? 't' THEN
      SELECT deleted_at INTO cur FROM store_tombstones WHERE path = r->>'p';
      IF coalesce(cur, 0) <> (r->>'t')::bigint THEN stale := stale || (r->>'p'); END IF;
    END IF;
  END LOOP;
  IF p_after IS NOT NULL AND m.seq - 1 <> p_after THEN
    stale := stale || 'a search'::text;
  END IF;
  IF cardinality(stale) > 0 THEN
    RAISE EXCEPTION 'changed since read: %', array_to_string(stale, ', ') USING ERRCODE = '40001';
  END IF;
  FOR d IN SELECT * FROM jsonb_array_elements(p_docs) LOOP
    ord := ord + 1;
    IF d ? 'o' THEN
      v := m.version - p_versions + (d->>'o')::bigint;
      INSERT INTO store_docs (path, collection, id, data, version) VALUES (d->>'p', d->>'c', d->>'i', d->'d', v)
        ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version;
      INSERT INTO store_log (seq, ord, path, data, version, origin) VALUES (m.seq, ord, d->>'p', d->'d', v, p_origin);
      SELECT uid, bytes INTO owner_uid, owner_bytes FROM store_doc_owners WHERE path = d->>'p';
      IF NOT FOUND THEN
        owner_uid := coalesce(d->>'m', '');
        owner_bytes := 0;
      END IF;
      IF owner_uid <> '' THEN
        INSERT INTO store_doc_owners (path, uid, bytes) VALUES (d->>'p', owner_uid, (d->>'b')::bigint)
          ON CONFLICT (path) DO UPDATE SET bytes = excluded.bytes;
        delta := (d->>'b')::bigint - owner_bytes;
        IF delta <> 0 THEN
          INSERT INTO store_usage (uid, bytes) VALUES (owner_uid, greatest(0, delta))
            ON CONFLICT (uid) DO UPDATE SET bytes = greatest(0, store_usage.bytes + delta);
        END IF;
        IF delta > 0 AND owner_uid = p_by THEN grew := true; END IF;
      END IF;
    ELSE
      DELETE FROM store_docs WHERE path = d->>'p';
      IF d ? 't' THEN
        INSERT INTO store_tombstones (path, data, deleted_at, deleted_by) VALUES (d->>'p', d->'t', p_now, p_by)
          ON CONFLICT (path) DO UPDATE SET data = excluded.data, deleted_at = excluded.deleted_at, deleted_by = excluded.deleted_by;
      END IF;
      INSERT INTO store_log (seq, ord, path, data, version, tomb, deleted_at, deleted_by, origin)
        VALUES (m.seq, ord, d->>'p', NULL, 0, d->'t', p_now, p_by, p_origin);
      DELETE FROM store_doc_owners WHERE path = d->>'p' RETURNING uid, bytes INTO owner_uid, owner_bytes;
      IF FOUND THEN
        UPDATE store_usage SET bytes = greatest(0, bytes - owner_bytes) WHERE uid = owner_uid;
      END IF;
    END IF;
  END LOOP;
  IF grew AND p_budget IS NOT NULL AND (SELECT bytes FROM store_usage WHERE uid = p_by) > p_budget THEN
    RAISE EXCEPTION 'this account keeps more than % bytes of documents', p_budget USING ERRCODE = 'VL001';
  END IF;
  IF p_purge_before IS NOT NULL THEN
    DELETE FROM store_tombstones WHERE deleted_at < p_purge_before;
  END IF;
  PERFORM pg_notify('velunda_commits', m.seq::text);
  RETURN QUERY SELECT m.seq, m.version - p_versions;
END
$fn$;
`;
