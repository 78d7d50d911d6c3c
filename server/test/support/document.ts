// The API document exactly as the server serves it, from an app on an
// in-memory database that is gone once the document is read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../src/app.ts';
import { OWNER_EMAIL, OWNER_PASSWORD, TEST_JWT_SECRET } from './app.js';

/** The parts of an OpenAPI document the checks read; the rest stays untyped. */
export interface ApiDocument {
  openapi: string;
  info: { title: string; version: string; description?: string };
  servers?: { url: string }[];
  tags?: { name: string; description?: string }[];
  paths: Record<string, Record<string, any>>;
  components: { schemas: Record<string, any>; securitySchemes?: Record<string, any> };
  [key: string]: unknown;
}

export async function apiDocument(): Promise<ApiDocument> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltamo-doc-'));
  try {
    const app = await buildApp({
      port: 0,
      host: '127.0.0.1',
      databaseUrl: 'sqlite::memory:',
      jwtSecret: TEST_JWT_SECRET,
      dataDir,
      ownerEmail: OWNER_EMAIL,
      ownerPassword: OWNER_PASSWORD,
      restaurantTz: 'Asia/Kolkata',
      corsOrigins: [],
      seedDemo: false,
      logger: false,
    });
    try {
      const res = await app.inject({ method: 'GET', url: '/api/openapi.json' });
      if (res.statusCode !== 200) throw new Error(`GET /api/openapi.json answered ${res.statusCode}: ${res.body}`);
      return res.json() as ApiDocument;
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
