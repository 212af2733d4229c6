// Per test file of the PostgreSQL run: point the fixtures at the server and close what they opened.
import { afterAll, inject } from 'vitest';
import { closeTestDbs } from '../src/testing';

process.env.QUORIN_TEST_PG_URL = inject('pgUrl');
afterAll(closeTestDbs);
