// The outbox order kept on each task by triggers, the data versions that cached reads are
// good for (per store on SQLite, one change row per writing transaction on PostgreSQL), and
// the cell-order, search and dashboard indexes.
// Frozen once shipped: a change goes into a new migration.

export const id = 43;
/**
 * outbox_rank adds 0 when the customer has due services, otherwise 2, and 0 when there are
 * signals, otherwise 1. So both give 0, due services alone 1, signals alone 2, neither 3. For
 * example, due_count 3 and signal_count 0 make 0 + 1 = 1. A customer without a profile also gets
 * 3, through COALESCE and the column default. The expression is repeated in the triggers and the
 * one-time fill of both scripts, and all copies must agree, or a task's place would depend on
 * which statement wrote it last.
 */
export const name = 'outbox order on tasks, store data versions, cell order, search and dashboard indexes';

/**
 * A SQLite trigger cannot assign to NEW, so the rank is written by an UPDATE after the insert.
 * Profile changes re-rank only waiting tasks; others keep their last rank. The <> test skips rows
 * whose rank is already right, which also avoids needless version bumps. The fill of existing
 * tasks runs before the version triggers exist, so it raises no version. Versions start at 1 and
 * grow per row: updating three orders of a store adds 3, and one task insert adds more than 1.
 * Compare them for equality, not as a count of writes. Delete triggers use OLD, as NEW does not
 * exist there.
 */
export const sqlite = `
ALTER TABLE tasks ADD COLUMN outbox_rank INTEGER NOT NULL DEFAULT 3;
CREATE TRIGGER tasks_outbox_rank_fill AFTER INSERT ON tasks BEGIN
  UPDATE tasks SET outbox_rank = COALESCE((SELECT CASE WHEN p.due_count > 0 THEN 0 ELSE 2 END + CASE WHEN p.signal_count > 0 THEN 0 ELSE 1 END
  FROM profiles p WHERE p.customer_id = NEW.customer_id), 3) WHERE id = NEW.id;
END;
CREATE TRIGGER profiles_outbox_rank_insert AFTER INSERT ON profiles BEGIN
  UPDATE tasks SET outbox_rank = COALESCE((SELECT CASE WHEN p.due_count > 0 THEN 0 ELSE 2 END + CASE WHEN p.signal_count > 0 THEN 0 ELSE 1 END
  FROM profiles p WHERE p.customer_id = NEW.customer_id), 3) WHERE customer_id = NEW.customer_id AND status = 'waiting'
    AND outbox_rank <> COALESCE((SELECT CASE WHEN p.due_count > 0 THEN 0 ELSE 2 END + CASE WHEN p.signal_count > 0 THEN 0 ELSE 1 END
  FROM profiles p WHERE p.customer_id = NEW.customer_id), 3);
END;
CREATE TRIGGER profiles_outbox_rank_update AFTER UPDATE OF due_count, signal_count ON profiles BEGIN
  UPDATE tasks SET outbox_rank = COALESCE((SELECT CASE WHEN p.due_count > 0 THEN 0 ELSE 2 END + CASE WHEN p.signal_count > 0 THEN 0 ELSE 1 END
  FROM profiles p WHERE p.customer_id = NEW.customer_id), 3) WHERE customer_id = NEW.customer_id AND status = 'waiting'
    AND outbox_rank <> COALESCE((SELECT CASE WHEN p.due_count > 0 THEN 0 ELSE 2 END + CASE WHEN p.signal_count > 0 THEN 0 ELSE 1 END
  FROM profiles p WHERE p.customer_id = NEW.customer_id), 3);
END;

UPDATE tasks SET outbox_rank = COALESCE((SELECT CASE WHEN p.due_count > 0 THEN 0 ELSE 2 END + CASE WHEN p.signal_count > 0 THEN 0 ELSE 1 END
  FROM profiles p WHERE p.customer_id = tasks.customer_id), 3);
CREATE INDEX tasks_outbox_order ON tasks(store_id, status, outbox_rank, priority, id);
CREATE INDEX tasks_store_campaign ON tasks(store_id, status, campaign_id, task_date);
CREATE INDEX profiles_cell_order ON profiles(store_id, tier, grade, score DESC, monetary_total DESC, customer_id);
CREATE INDEX customers_store_name_id ON customers(store_id, name, id);
CREATE INDEX touches_store_campaign ON touches(store_id, campaign_id, at);


CREATE TABLE store_versions (store_id INTEGER PRIMARY KEY, version INTEGER NOT NULL);
CREATE TRIGGER customers_version_insert AFTER INSERT ON customers BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (NEW.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + 1;
END;
CREATE TRIGGER customers_version_update AFTER UPDATE ON customers BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (NEW.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + 1;
END;
CREATE TRIGGER customers_version_delete AFTER DELETE ON customers BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (OLD.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + 1;
END;
CREATE TRIGGER vehicles_version_insert AFTER INSERT ON vehicles BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (NEW.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + 1;
END;
CREATE TRIGGER vehicles_version_update AFTER UPDATE ON vehicles BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (NEW.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + 1;
END;
CREATE TRIGGER vehicles_version_delete AFTER DELETE ON vehicles BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (OLD.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + 1;
END;
CREATE TRIGGER orders_version_insert AFTER INSERT ON orders BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (NEW.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + 1;
END;
CREATE TRIGGER orders_version_update AFTER UPDATE ON orders BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (NEW.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + 1;
END;
CREATE TRIGGER orders_version_delete AFTER DELETE ON orders BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (OLD.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + 1;
END;
CREATE TRIGGER profiles_version_insert AFTER INSERT ON profiles BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (NEW.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + 1;
END;
CREATE TRIGGER profiles_version_update AFTER UPDATE ON profiles BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (NEW.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + 1;
END;
CREATE TRIGGER profiles_version_delete AFTER DELETE ON profiles BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (OLD.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + 1;
END;
CREATE TRIGGER campaigns_version_insert AFTER INSERT ON campaigns BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (NEW.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + 1;
END;
CREATE TRIGGER campaigns_version_update AFTER UPDATE ON campaigns BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (NEW.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + 1;
END;
CREATE TRIGGER campaigns_version_delete AFTER DELETE ON campaigns BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (OLD.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + 1;
END;
CREATE TRIGGER tasks_version_insert AFTER INSERT ON tasks BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (NEW.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + 1;
END;
CREATE TRIGGER tasks_version_update AFTER UPDATE ON tasks BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (NEW.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + 1;
END;
CREATE TRIGGER tasks_version_delete AFTER DELETE ON tasks BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (OLD.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + 1;
END;
CREATE TRIGGER touches_version_insert AFTER INSERT ON touches BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (NEW.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + 1;
END;
CREATE TRIGGER touches_version_update AFTER UPDATE ON touches BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (NEW.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + 1;
END;
CREATE TRIGGER touches_version_delete AFTER DELETE ON touches BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (OLD.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + 1;
END;
`;

/**
 * Here the rank is set on NEW before the insert, with no second write. PostgreSQL forbids
 * transition tables on triggers with a column list, so the update trigger fires on any profile
 * update and the <> test leaves unchanged ranks alone. A transaction that changes 500 orders and
 * 20 profiles adds one data_changes row: the first statement sets a transaction-local flag and
 * later ones see it. The function tests the flag again because several triggers may be queued
 * before the first runs. IS DISTINCT FROM is needed since an unset flag reads as null. A rollback
 * undoes flag and row together.
 */
export const postgres = `
ALTER TABLE tasks ADD COLUMN outbox_rank BIGINT NOT NULL DEFAULT 3;
CREATE FUNCTION tasks_outbox_rank_fill() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.outbox_rank := COALESCE((SELECT CASE WHEN p.due_count > 0 THEN 0 ELSE 2 END + CASE WHEN p.signal_count > 0 THEN 0 ELSE 1 END
  FROM profiles p WHERE p.customer_id = NEW.customer_id), 3);
  RETURN NEW;
END $$;
CREATE TRIGGER tasks_outbox_rank_fill BEFORE INSERT ON tasks FOR EACH ROW EXECUTE FUNCTION tasks_outbox_rank_fill();
-- Per statement: a recompute writes profiles in batches, and one UPDATE follows each batch.
CREATE FUNCTION profiles_outbox_rank() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE tasks t SET outbox_rank = CASE WHEN p.due_count > 0 THEN 0 ELSE 2 END + CASE WHEN p.signal_count > 0 THEN 0 ELSE 1 END
  FROM changed_profiles p
  WHERE t.customer_id = p.customer_id AND t.status = 'waiting'
    AND t.outbox_rank <> CASE WHEN p.due_count > 0 THEN 0 ELSE 2 END + CASE WHEN p.signal_count > 0 THEN 0 ELSE 1 END;
  RETURN NULL;
END $$;
CREATE TRIGGER profiles_outbox_rank_insert AFTER INSERT ON profiles
  REFERENCING NEW TABLE AS changed_profiles FOR EACH STATEMENT EXECUTE FUNCTION profiles_outbox_rank();
CREATE TRIGGER profiles_outbox_rank_update AFTER UPDATE ON profiles
  REFERENCING NEW TABLE AS changed_profiles FOR EACH STATEMENT EXECUTE FUNCTION profiles_outbox_rank();

UPDATE tasks SET outbox_rank = COALESCE((SELECT CASE WHEN p.due_count > 0 THEN 0 ELSE 2 END + CASE WHEN p.signal_count > 0 THEN 0 ELSE 1 END
  FROM profiles p WHERE p.customer_id = tasks.customer_id), 3);
CREATE INDEX tasks_outbox_order ON tasks(store_id, status, outbox_rank, priority, id);
CREATE INDEX tasks_store_campaign ON tasks(store_id, status, campaign_id, task_date);
CREATE INDEX profiles_cell_order ON profiles(store_id, tier, grade, score DESC, monetary_total DESC, customer_id);
CREATE INDEX customers_store_name_id ON customers(store_id, name, id);
CREATE INDEX touches_store_campaign ON touches(store_id, campaign_id, at);


CREATE TABLE data_changes (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY);
CREATE FUNCTION note_data_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF current_setting('quorin.data_changed', true) IS DISTINCT FROM '1' THEN
    PERFORM set_config('quorin.data_changed', '1', true);
    INSERT INTO data_changes DEFAULT VALUES;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER customers_data_change AFTER INSERT OR UPDATE OR DELETE ON customers
  FOR EACH STATEMENT WHEN (current_setting('quorin.data_changed', true) IS DISTINCT FROM '1')
  EXECUTE FUNCTION note_data_change();
CREATE TRIGGER vehicles_data_change AFTER INSERT OR UPDATE OR DELETE ON vehicles
  FOR EACH STATEMENT WHEN (current_setting('quorin.data_changed', true) IS DISTINCT FROM '1')
  EXECUTE FUNCTION note_data_change();
CREATE TRIGGER orders_data_change AFTER INSERT OR UPDATE OR DELETE ON orders
  FOR EACH STATEMENT WHEN (current_setting('quorin.data_changed', true) IS DISTINCT FROM '1')
  EXECUTE FUNCTION note_data_change();
CREATE TRIGGER profiles_data_change AFTER INSERT OR UPDATE OR DELETE ON profiles
  FOR EACH STATEMENT WHEN (current_setting('quorin.data_changed', true) IS DISTINCT FROM '1')
  EXECUTE FUNCTION note_data_change();
CREATE TRIGGER campaigns_data_change AFTER INSERT OR UPDATE OR DELETE ON campaigns
  FOR EACH STATEMENT WHEN (current_setting('quorin.data_changed', true) IS DISTINCT FROM '1')
  EXECUTE FUNCTION note_data_change();
CREATE TRIGGER tasks_data_change AFTER INSERT OR UPDATE OR DELETE ON tasks
  FOR EACH STATEMENT WHEN (current_setting('quorin.data_changed', true) IS DISTINCT FROM '1')
  EXECUTE FUNCTION note_data_change();
CREATE TRIGGER touches_data_change AFTER INSERT OR UPDATE OR DELETE ON touches
  FOR EACH STATEMENT WHEN (current_setting('quorin.data_changed', true) IS DISTINCT FROM '1')
  EXECUTE FUNCTION note_data_change();
`;
