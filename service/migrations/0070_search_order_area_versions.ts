// Indexes the hot statements walk at any store size: the high-risk order, the whole-store list
// order, a trigram index of the searched texts (FTS5 on SQLite, pg_trgm on PostgreSQL) with the
// short pieces of names beside it, and data versions per store and table, so a write renews only the cached reads of what it changed.
// Frozen once shipped: a change goes into a new migration.

export const id = 70;
export const name = 'high-risk and list order indexes, trigram search, data versions per store and table';

// The win-back rank and the loss of a high-risk profile, as the service orders them.
const RISK_RANK = "CASE WHEN prior_class = 'A' AND (class_change = 'lost' OR recent_class = 'C') THEN 0 WHEN prior_class = 'A' OR class_change = 'lost' THEN 1 ELSE 2 END";
// A plate as the import matches it: without the separators staff and spreadsheets put in.
const PLATE_KEY = ['·', '・', '.', ' ', '-', '\t', '\u3000'].reduce((sql, sep) => `REPLACE(${sql}, '${sep}', '')`, 'plate');
/**
 * The reduce wraps one REPLACE around the last, starting from the bare column, so seven separators
 * give seven nested calls with the middle dot innermost; their order does not matter, since each
 * removes a different character. Upper-casing comes last: 'ab·12-3 4' is indexed as 'AB1234'. Both
 * engines take this same statement. An expression index serves only a query that spells out the
 * same expression, so a lookup has to repeat these calls with the same separators and compare
 * against a key normalised in the same way. The index is not unique, so two vehicles of a store
 * may share a key.
 */
const PLATE_KEY_INDEX = `CREATE INDEX vehicles_store_plate_key ON vehicles(store_id, (UPPER(${PLATE_KEY})));`;

// A delivery's status moving into or out of the ones a provider took.
const REACHED_CHANGES = "(OLD.status IN ('accepted', 'delivered')) <> (NEW.status IN ('accepted', 'delivered'))";
/**
 * Used as the WHERE of a partial index, so a query can walk that index only if its own conditions
 * imply this one. It also narrows what the rank can give. Prior class A with 'lost' ranks 0, and
 * so does A with 'down' when the recent class is C. A with 'down' and a recent class of B ranks 1,
 * as does B with 'lost'. What remains, B with 'down', ranks 2. A NULL in either column fails the
 * IN test and leaves the profile out of the index.
 */
const RISK_WHERE = "prior_class IN ('A', 'B') AND class_change IN ('down', 'lost')";

/**
 * The high-risk index sorts by rank, then by loss, then by customer id to settle ties.
 * Two-argument MAX is SQLite's scalar form: a spend falling from 1200.50 to 300.25 gives 900.25,
 * and one that rose gives 0 rather than a negative loss. The whole script has to reach the engine
 * in one piece, because the trigger bodies hold semicolons of their own and splitting on them
 * would cut a trigger in half. The DROP TRIGGER lines have no IF EXISTS, so the migration fails on
 * a database that lacks the earlier triggers.
 */
export const sqlite = `
CREATE INDEX profiles_high_risk ON profiles(store_id, (${RISK_RANK}),
  MAX(0, ROUND(monetary_prior_12m - monetary_12m, 2)) DESC, customer_id) WHERE ${RISK_WHERE};
CREATE INDEX profiles_store_order ON profiles(store_id, score DESC, monetary_total DESC, customer_id);
CREATE INDEX profiles_tier_order ON profiles(store_id, tier, score DESC, monetary_total DESC, customer_id);

-- Names and phones by customer; plates, without their middle dot and blanks as staff type
-- them, by vehicle, so adding a vehicle adds a row rather than rewriting its customer's.
CREATE VIRTUAL TABLE customer_search USING fts5(name, phone, tokenize = 'trigram');
CREATE VIRTUAL TABLE plate_search USING fts5(plate, customer_id UNINDEXED, tokenize = 'trigram');
INSERT INTO customer_search (rowid, name, phone) SELECT id, name, phone FROM customers;
INSERT INTO plate_search (rowid, plate, customer_id) SELECT id, REPLACE(REPLACE(plate, '·', ''), ' ', ''), customer_id FROM vehicles;
CREATE TRIGGER customers_search_insert AFTER INSERT ON customers BEGIN
  INSERT INTO customer_search (rowid, name, phone) VALUES (NEW.id, NEW.name, NEW.phone);
END;
CREATE TRIGGER customers_search_update AFTER UPDATE OF name, phone ON customers BEGIN
  UPDATE customer_search SET name = NEW.name, phone = NEW.phone WHERE rowid = NEW.id;
END;
CREATE TRIGGER customers_search_delete AFTER DELETE ON customers BEGIN
  DELETE FROM customer_search WHERE rowid = OLD.id;
END;
CREATE TRIGGER vehicles_search_insert AFTER INSERT ON vehicles BEGIN
  INSERT INTO plate_search (rowid, plate, customer_id) VALUES (NEW.id, REPLACE(REPLACE(NEW.plate, '·', ''), ' ', ''), NEW.customer_id);
END;
CREATE TRIGGER vehicles_search_update AFTER UPDATE OF plate, customer_id ON vehicles BEGIN
  UPDATE plate_search SET plate = REPLACE(REPLACE(NEW.plate, '·', ''), ' ', ''), customer_id = NEW.customer_id WHERE rowid = NEW.id;
END;
CREATE TRIGGER vehicles_search_delete AFTER DELETE ON vehicles BEGIN
  DELETE FROM plate_search WHERE rowid = OLD.id;
END;
-- Every one- and two-character piece of each name (lower-cased as LIKE compares), in name
-- order: fragments too short for trigrams find their first names without a scan. Positions
-- are bounded on their own column, so each name walks only its own length of them.
CREATE TABLE gram_positions (i INTEGER PRIMARY KEY);
WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < 1000) INSERT INTO gram_positions (i) SELECT i FROM k;
CREATE TABLE name_grams (
  store_id INTEGER NOT NULL,
  gram TEXT NOT NULL,
  name TEXT NOT NULL,
  customer_id INTEGER NOT NULL,
  PRIMARY KEY (store_id, gram, name, customer_id)
) WITHOUT ROWID;
INSERT OR IGNORE INTO name_grams (store_id, gram, name, customer_id)
  SELECT c.store_id, lower(substr(c.name, g.i, k.n)), c.name, c.id FROM customers c, gram_positions g, (SELECT 1 AS n UNION ALL SELECT 2) k
  WHERE g.i <= length(c.name) - k.n + 1;
CREATE TRIGGER customers_grams_insert AFTER INSERT ON customers BEGIN
  INSERT OR IGNORE INTO name_grams (store_id, gram, name, customer_id)
    SELECT NEW.store_id, lower(substr(NEW.name, g.i, k.n)), NEW.name, NEW.id FROM gram_positions g, (SELECT 1 AS n UNION ALL SELECT 2) k
    WHERE g.i <= length(NEW.name) - k.n + 1;
END;
CREATE TRIGGER customers_grams_update AFTER UPDATE OF name, store_id ON customers BEGIN
  DELETE FROM name_grams WHERE store_id = OLD.store_id AND name = OLD.name AND customer_id = OLD.id AND gram IN (
    SELECT lower(substr(OLD.name, g.i, k.n)) FROM gram_positions g, (SELECT 1 AS n UNION ALL SELECT 2) k WHERE g.i <= length(OLD.name) - k.n + 1);
  INSERT OR IGNORE INTO name_grams (store_id, gram, name, customer_id)
    SELECT NEW.store_id, lower(substr(NEW.name, g.i, k.n)), NEW.name, NEW.id FROM gram_positions g, (SELECT 1 AS n UNION ALL SELECT 2) k
    WHERE g.i <= length(NEW.name) - k.n + 1;
END;
CREATE TRIGGER customers_grams_delete AFTER DELETE ON customers BEGIN
  DELETE FROM name_grams WHERE store_id = OLD.store_id AND name = OLD.name AND customer_id = OLD.id AND gram IN (
    SELECT lower(substr(OLD.name, g.i, k.n)) FROM gram_positions g, (SELECT 1 AS n UNION ALL SELECT 2) k WHERE g.i <= length(OLD.name) - k.n + 1);
END;
-- The characters beyond ASCII that the store's plates hold (only ever added to): a short
-- fragment with any other such character cannot be part of a plate.
CREATE TABLE plate_chars (store_id INTEGER NOT NULL, ch TEXT NOT NULL, PRIMARY KEY (store_id, ch)) WITHOUT ROWID;
INSERT OR IGNORE INTO plate_chars (store_id, ch)
  SELECT v.store_id, substr(v.plate, g.i, 1) FROM vehicles v, gram_positions g WHERE g.i <= length(v.plate) AND unicode(substr(v.plate, g.i, 1)) > 127;
CREATE TRIGGER vehicles_chars_insert AFTER INSERT ON vehicles BEGIN
  INSERT OR IGNORE INTO plate_chars (store_id, ch)
    SELECT NEW.store_id, substr(NEW.plate, g.i, 1) FROM gram_positions g WHERE g.i <= length(NEW.plate) AND unicode(substr(NEW.plate, g.i, 1)) > 127;
END;
CREATE TRIGGER vehicles_chars_update AFTER UPDATE OF plate, store_id ON vehicles BEGIN
  INSERT OR IGNORE INTO plate_chars (store_id, ch)
    SELECT NEW.store_id, substr(NEW.plate, g.i, 1) FROM gram_positions g WHERE g.i <= length(NEW.plate) AND unicode(substr(NEW.plate, g.i, 1)) > 127;
END;
-- The store's customers in id order (the profile recompute walks them so).
CREATE INDEX customers_store ON customers(store_id);
${PLATE_KEY_INDEX}

-- Due rows counted off one index; the opted-out customers looked up apart.
CREATE INDEX service_due_store_window ON service_due(store_id, rule_seq, due_date, last_seen);
CREATE INDEX customers_store_opted_out ON customers(store_id, marketing_opt_out);
CREATE INDEX profiles_store_class_change ON profiles(store_id, class_change);

CREATE TABLE area_versions (store_id INTEGER NOT NULL, area TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (store_id, area));
DROP TRIGGER customers_version_insert;
CREATE TRIGGER customers_area_version_insert AFTER INSERT ON customers BEGIN
  INSERT INTO area_versions (store_id, area, version) VALUES (NEW.store_id, 'customers', 1)
    ON CONFLICT (store_id, area) DO UPDATE SET version = area_versions.version + 1;
END;
DROP TRIGGER customers_version_update;
CREATE TRIGGER customers_area_version_update AFTER UPDATE ON customers BEGIN
  INSERT INTO area_versions (store_id, area, version) VALUES (NEW.store_id, 'customers', 1)
    ON CONFLICT (store_id, area) DO UPDATE SET version = area_versions.version + 1;
END;
DROP TRIGGER customers_version_delete;
CREATE TRIGGER customers_area_version_delete AFTER DELETE ON customers BEGIN
  INSERT INTO area_versions (store_id, area, version) VALUES (OLD.store_id, 'customers', 1)
    ON CONFLICT (store_id, area) DO UPDATE SET version = area_versions.version + 1;
END;
DROP TRIGGER vehicles_version_insert;
CREATE TRIGGER vehicles_area_version_insert AFTER INSERT ON vehicles BEGIN
  INSERT INTO area_versions (store_id, area, version) VALUES (NEW.store_id, 'vehicles', 1)
    ON CONFLICT (store_id, area) DO UPDATE SET version = area_versions.version + 1;
END;
DROP TRIGGER vehicles_version_update;
CREATE TRIGGER vehicles_area_version_update AFTER UPDATE ON vehicles BEGIN
  INSERT INTO area_versions (store_id, area, version) VALUES (NEW.store_id, 'vehicles', 1)
    ON CONFLICT (store_id, area) DO UPDATE SET version = area_versions.version + 1;
END;
DROP TRIGGER vehicles_version_delete;
CREATE TRIGGER vehicles_area_version_delete AFTER DELETE ON vehicles BEGIN
  INSERT INTO area_versions (store_id, area, version) VALUES (OLD.store_id, 'vehicles', 1)
    ON CONFLICT (store_id, area) DO UPDATE SET version = area_versions.version + 1;
END;
DROP TRIGGER orders_version_insert;
CREATE TRIGGER orders_area_version_insert AFTER INSERT ON orders BEGIN
  INSERT INTO area_versions (store_id, area, version) VALUES (NEW.store_id, 'orders', 1)
    ON CONFLICT (store_id, area) DO UPDATE SET version = area_versions.version + 1;
END;
DROP TRIGGER orders_version_update;
CREATE TRIGGER orders_area_version_update AFTER UPDATE ON orders BEGIN
  INSERT INTO area_versions (store_id, area, version) VALUES (NEW.store_id, 'orders', 1)
    ON CONFLICT (store_id, area) DO UPDATE SET version = area_versions.version + 1;
END;
DROP TRIGGER orders_version_delete;
CREATE TRIGGER orders_area_version_delete AFTER DELETE ON orders BEGIN
  INSERT INTO area_versions (store_id, area, version) VALUES (OLD.store_id, 'orders', 1)
    ON CONFLICT (store_id, area) DO UPDATE SET version = area_versions.version + 1;
END;
DROP TRIGGER profiles_version_insert;
CREATE TRIGGER profiles_area_version_insert AFTER INSERT ON profiles BEGIN
  INSERT INTO area_versions (store_id, area, version) VALUES (NEW.store_id, 'profiles', 1)
    ON CONFLICT (store_id, area) DO UPDATE SET version = area_versions.version + 1;
END;
DROP TRIGGER profiles_version_update;
CREATE TRIGGER profiles_area_version_update AFTER UPDATE ON profiles BEGIN
  INSERT INTO area_versions (store_id, area, version) VALUES (NEW.store_id, 'profiles', 1)
    ON CONFLICT (store_id, area) DO UPDATE SET version = area_versions.version + 1;
END;
DROP TRIGGER profiles_version_delete;
CREATE TRIGGER profiles_area_version_delete AFTER DELETE ON profiles BEGIN
  INSERT INTO area_versions (store_id, area, version) VALUES (OLD.store_id, 'profiles', 1)
    ON CONFLICT (store_id, area) DO UPDATE SET version = area_versions.version + 1;
END;
DROP TRIGGER campaigns_version_insert;
CREATE TRIGGER campaigns_area_version_insert AFTER INSERT ON campaigns BEGIN
  INSERT INTO area_versions (store_id, area, version) VALUES (NEW.store_id, 'campaigns', 1)
    ON CONFLICT (store_id, area) DO UPDATE SET version = area_versions.version + 1;
END;
DROP TRIGGER campaigns_version_update;
CREATE TRIGGER campaigns_area_version_update AFTER UPDATE ON campaigns BEGIN
  INSERT INTO area_versions (store_id, area, version) VALUES (NEW.store_id, 'campaigns', 1)
    ON CONFLICT (store_id, area) DO UPDATE SET version = area_versions.version + 1;
END;
DROP TRIGGER campaigns_version_delete;
CREATE TRIGGER campaigns_area_version_delete AFTER DELETE ON campaigns BEGIN
  INSERT INTO area_versions (store_id, area, version) VALUES (OLD.store_id, 'campaigns', 1)
    ON CONFLICT (store_id, area) DO UPDATE SET version = area_versions.version + 1;
END;
DROP TRIGGER tasks_version_insert;
CREATE TRIGGER tasks_area_version_insert AFTER INSERT ON tasks BEGIN
  INSERT INTO area_versions (store_id, area, version) VALUES (NEW.store_id, 'tasks', 1)
    ON CONFLICT (store_id, area) DO UPDATE SET version = area_versions.version + 1;
END;
DROP TRIGGER tasks_version_update;
CREATE TRIGGER tasks_area_version_update AFTER UPDATE ON tasks BEGIN
  INSERT INTO area_versions (store_id, area, version) VALUES (NEW.store_id, 'tasks', 1)
    ON CONFLICT (store_id, area) DO UPDATE SET version = area_versions.version + 1;
END;
DROP TRIGGER tasks_version_delete;
CREATE TRIGGER tasks_area_version_delete AFTER DELETE ON tasks BEGIN
  INSERT INTO area_versions (store_id, area, version) VALUES (OLD.store_id, 'tasks', 1)
    ON CONFLICT (store_id, area) DO UPDATE SET version = area_versions.version + 1;
END;
DROP TRIGGER touches_version_insert;
CREATE TRIGGER touches_area_version_insert AFTER INSERT ON touches BEGIN
  INSERT INTO area_versions (store_id, area, version) VALUES (NEW.store_id, 'touches', 1)
    ON CONFLICT (store_id, area) DO UPDATE SET version = area_versions.version + 1;
END;
DROP TRIGGER touches_version_update;
CREATE TRIGGER touches_area_version_update AFTER UPDATE ON touches BEGIN
  INSERT INTO area_versions (store_id, area, version) VALUES (NEW.store_id, 'touches', 1)
    ON CONFLICT (store_id, area) DO UPDATE SET version = area_versions.version + 1;
END;
DROP TRIGGER touches_version_delete;
CREATE TRIGGER touches_area_version_delete AFTER DELETE ON touches BEGIN
  INSERT INTO area_versions (store_id, area, version) VALUES (OLD.store_id, 'touches', 1)
    ON CONFLICT (store_id, area) DO UPDATE SET version = area_versions.version + 1;
END;
-- A delivery turning taken by a provider, or no longer taken, changes the store's reach.
DROP TRIGGER deliveries_version_reach;
CREATE TRIGGER deliveries_area_version_reach AFTER UPDATE OF status ON deliveries WHEN ${REACHED_CHANGES} BEGIN
  INSERT INTO area_versions (store_id, area, version) VALUES (NEW.store_id, 'deliveries', 1)
    ON CONFLICT (store_id, area) DO UPDATE SET version = area_versions.version + 1;
END;
DROP TABLE store_versions;
`;

/**
 * Here the trigram search needs no copied tables or triggers: the GIN indexes sit on customers and
 * vehicles themselves and PostgreSQL keeps them current. The plate index is on an expression, so a
 * search must use the same two REPLACE calls to benefit from it. GREATEST stands where SQLite has
 * the two-argument MAX. The customers index names id explicitly, because a PostgreSQL index does
 * not end in the row's id as a SQLite index ends in the rowid. In this template literal a dollar
 * sign followed by an opening brace would interpolate, whereas the doubled dollars around function
 * bodies pass through unchanged.
 */
export const postgres = `
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX profiles_high_risk ON profiles(store_id, (${RISK_RANK}),
  GREATEST(0, ROUND(monetary_prior_12m - monetary_12m, 2)) DESC, customer_id) WHERE ${RISK_WHERE};
CREATE INDEX profiles_store_order ON profiles(store_id, score DESC, monetary_total DESC, customer_id);
CREATE INDEX profiles_tier_order ON profiles(store_id, tier, score DESC, monetary_total DESC, customer_id);
CREATE INDEX customers_name_trgm ON customers USING gin (name gin_trgm_ops);
CREATE INDEX customers_phone_trgm ON customers USING gin (phone gin_trgm_ops);
CREATE INDEX vehicles_plate_trgm ON vehicles USING gin ((REPLACE(REPLACE(plate, '·', ''), ' ', '')) gin_trgm_ops);
CREATE INDEX customers_store_id ON customers(store_id, id);
${PLATE_KEY_INDEX}
-- Due rows counted off one index; the opted-out customers looked up apart.
CREATE INDEX service_due_store_window ON service_due(store_id, rule_seq, due_date, last_seen);
CREATE INDEX customers_store_opted_out ON customers(store_id, marketing_opt_out);
CREATE INDEX profiles_store_class_change ON profiles(store_id, class_change);


-- Every one- and two-character piece of each name (lower-cased as ILIKE compares), in name
-- order: fragments too short for trigrams find their first names without a scan. Positions
-- are bounded on their own column, so each name walks only its own length of them.
CREATE TABLE name_grams (
  store_id BIGINT NOT NULL,
  gram TEXT NOT NULL,
  name TEXT NOT NULL,
  customer_id BIGINT NOT NULL,
  PRIMARY KEY (store_id, gram, name, customer_id)
);
CREATE FUNCTION name_grams_of(name TEXT) RETURNS SETOF TEXT LANGUAGE sql IMMUTABLE AS $$
  SELECT DISTINCT lower(substr(name, i, n)) FROM generate_series(1, length(name)) i, (VALUES (1), (2)) k(n) WHERE i + n - 1 <= length(name)
$$;
INSERT INTO name_grams (store_id, gram, name, customer_id) SELECT c.store_id, g, c.name, c.id FROM customers c, name_grams_of(c.name) g;
CREATE FUNCTION customers_grams() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM name_grams WHERE store_id = OLD.store_id AND name = OLD.name AND customer_id = OLD.id AND gram IN (SELECT name_grams_of(OLD.name));
  IF TG_OP = 'UPDATE' THEN
    INSERT INTO name_grams (store_id, gram, name, customer_id) SELECT NEW.store_id, g, NEW.name, NEW.id FROM name_grams_of(NEW.name) g;
  END IF;
  RETURN NULL;
END $$;
CREATE FUNCTION customers_grams_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO name_grams (store_id, gram, name, customer_id) SELECT c.store_id, g, c.name, c.id FROM added c, name_grams_of(c.name) g;
  RETURN NULL;
END $$;
CREATE TRIGGER customers_grams_insert AFTER INSERT ON customers REFERENCING NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION customers_grams_added();
CREATE TRIGGER customers_grams_update AFTER UPDATE OF name, store_id ON customers FOR EACH ROW EXECUTE FUNCTION customers_grams();
CREATE TRIGGER customers_grams_delete AFTER DELETE ON customers FOR EACH ROW EXECUTE FUNCTION customers_grams();

-- The characters beyond ASCII that the store's plates hold (only ever added to): a short
-- fragment with any other such character cannot be part of a plate.
CREATE TABLE plate_chars (store_id BIGINT NOT NULL, ch TEXT NOT NULL, PRIMARY KEY (store_id, ch));
INSERT INTO plate_chars (store_id, ch)
  SELECT DISTINCT v.store_id, c FROM vehicles v, regexp_split_to_table(v.plate, '') c WHERE ascii(c) > 127 ON CONFLICT DO NOTHING;
CREATE FUNCTION vehicles_chars() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO plate_chars (store_id, ch)
    SELECT DISTINCT v.store_id, c FROM changed_rows v, regexp_split_to_table(v.plate, '') c WHERE ascii(c) > 127 ON CONFLICT DO NOTHING;
  RETURN NULL;
END $$;
CREATE TRIGGER vehicles_chars_insert AFTER INSERT ON vehicles REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION vehicles_chars();
CREATE TRIGGER vehicles_chars_update AFTER UPDATE ON vehicles REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION vehicles_chars();

-- One row per writing transaction, store and table; a version is the count and the last id,
-- so a transaction committing after a later one still changes it.
CREATE TABLE store_changes (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  store_id BIGINT NOT NULL,
  area TEXT NOT NULL
);
CREATE INDEX store_changes_area ON store_changes(store_id, area, id);
CREATE FUNCTION note_store_change() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  s BIGINT;
  noted TEXT := COALESCE(current_setting('quorin.changed', true), '');
BEGIN
  FOR s IN SELECT DISTINCT store_id FROM changed_rows LOOP
    IF position(',' || s || ':' || TG_ARGV[0] || ',' IN noted) = 0 THEN
      INSERT INTO store_changes (store_id, area) VALUES (s, TG_ARGV[0]);
      noted := noted || ',' || s || ':' || TG_ARGV[0] || ',';
    END IF;
  END LOOP;
  PERFORM set_config('quorin.changed', noted, true);
  RETURN NULL;
END $$;
DROP TRIGGER customers_data_change ON customers;
CREATE TRIGGER customers_store_change_insert AFTER INSERT ON customers REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION note_store_change('customers');
CREATE TRIGGER customers_store_change_update AFTER UPDATE ON customers REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION note_store_change('customers');
CREATE TRIGGER customers_store_change_delete AFTER DELETE ON customers REFERENCING OLD TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION note_store_change('customers');
DROP TRIGGER vehicles_data_change ON vehicles;
CREATE TRIGGER vehicles_store_change_insert AFTER INSERT ON vehicles REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION note_store_change('vehicles');
CREATE TRIGGER vehicles_store_change_update AFTER UPDATE ON vehicles REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION note_store_change('vehicles');
CREATE TRIGGER vehicles_store_change_delete AFTER DELETE ON vehicles REFERENCING OLD TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION note_store_change('vehicles');
DROP TRIGGER orders_data_change ON orders;
CREATE TRIGGER orders_store_change_insert AFTER INSERT ON orders REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION note_store_change('orders');
CREATE TRIGGER orders_store_change_update AFTER UPDATE ON orders REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION note_store_change('orders');
CREATE TRIGGER orders_store_change_delete AFTER DELETE ON orders REFERENCING OLD TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION note_store_change('orders');
DROP TRIGGER profiles_data_change ON profiles;
CREATE TRIGGER profiles_store_change_insert AFTER INSERT ON profiles REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION note_store_change('profiles');
CREATE TRIGGER profiles_store_change_update AFTER UPDATE ON profiles REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION note_store_change('profiles');
CREATE TRIGGER profiles_store_change_delete AFTER DELETE ON profiles REFERENCING OLD TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION note_store_change('profiles');
DROP TRIGGER campaigns_data_change ON campaigns;
CREATE TRIGGER campaigns_store_change_insert AFTER INSERT ON campaigns REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION note_store_change('campaigns');
CREATE TRIGGER campaigns_store_change_update AFTER UPDATE ON campaigns REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION note_store_change('campaigns');
CREATE TRIGGER campaigns_store_change_delete AFTER DELETE ON campaigns REFERENCING OLD TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION note_store_change('campaigns');
DROP TRIGGER tasks_data_change ON tasks;
CREATE TRIGGER tasks_store_change_insert AFTER INSERT ON tasks REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION note_store_change('tasks');
CREATE TRIGGER tasks_store_change_update AFTER UPDATE ON tasks REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION note_store_change('tasks');
CREATE TRIGGER tasks_store_change_delete AFTER DELETE ON tasks REFERENCING OLD TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION note_store_change('tasks');
DROP TRIGGER touches_data_change ON touches;
CREATE TRIGGER touches_store_change_insert AFTER INSERT ON touches REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION note_store_change('touches');
CREATE TRIGGER touches_store_change_update AFTER UPDATE ON touches REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION note_store_change('touches');
CREATE TRIGGER touches_store_change_delete AFTER DELETE ON touches REFERENCING OLD TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION note_store_change('touches');
-- A delivery turning taken by a provider, or no longer taken, changes the store's reach; only
-- those rows count, so the trigger is per row.
CREATE FUNCTION note_store_row_change() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  noted TEXT := COALESCE(current_setting('quorin.changed', true), '');
BEGIN
  IF position(',' || NEW.store_id || ':' || TG_ARGV[0] || ',' IN noted) = 0 THEN
    INSERT INTO store_changes (store_id, area) VALUES (NEW.store_id, TG_ARGV[0]);
    PERFORM set_config('quorin.changed', noted || ',' || NEW.store_id || ':' || TG_ARGV[0] || ',', true);
  END IF;
  RETURN NULL;
END $$;
DROP TRIGGER deliveries_reach_changed ON deliveries;
CREATE TRIGGER deliveries_store_change_reach AFTER UPDATE OF status ON deliveries
  FOR EACH ROW WHEN (${REACHED_CHANGES})
  EXECUTE FUNCTION note_store_row_change('deliveries');
DROP FUNCTION note_data_change();
DROP TABLE data_changes;
`;
