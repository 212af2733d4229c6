// Indexes the hot statements walk at any store size: the high-risk order, the whole-store list
// order, a trigram index of the searched texts (FTS5 on SQLite, pg_trgm on PostgreSQL), and data
// versions per store and table, so a write renews only the cached reads of what it changed.
// Frozen once shipped: a change goes into a new migration.

export const id = 70;
export const name = 'high-risk and list order indexes, trigram search, data versions per store and table';

// The win-back rank and the loss of a high-risk profile, as the service orders them.
const RISK_RANK = "CASE WHEN prior_class = 'A' AND (class_change = 'lost' OR recent_class = 'C') THEN 0 WHEN prior_class = 'A' OR class_change = 'lost' THEN 1 ELSE 2 END";
const RISK_WHERE = "prior_class IN ('A', 'B') AND class_change IN ('down', 'lost')";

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
-- The store's customers in id order (the profile recompute walks them so).
CREATE INDEX customers_store ON customers(store_id);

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
DROP TABLE store_versions;
`;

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
DROP FUNCTION note_data_change();
DROP TABLE data_changes;
`;
