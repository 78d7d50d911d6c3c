/*
 * Serves the table of what each role may do and lets an OWNER change it. Both routes answer with
 * the same shape, which tableWire builds from the grants it is handed and a constant list of fixed
 * permissions.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PermissionTable, PermissionsBody } from '@veltamo/contract';
import { FIXED_PERMISSIONS, type Permission } from '@veltamo/contract/permissions';
import { ROLES, type Role } from '@veltamo/contract/words';
import { saveGrants, type GrantTable } from '../db/grants.ts';
import { grantsToSet } from '../domain/grants.ts';

/**
 * Computed once at load, since it comes from constants; the role lists are copied because the
 * contract types them as readonly.
 */
const FIXED = (Object.entries(FIXED_PERMISSIONS) as [Permission, readonly Role[]][]).map(([permission, roles]) => ({
  permission,
  roles: [...roles],
}));

function tableWire(grants: GrantTable): PermissionTable {
  return {
    grants: ROLES.map((role) => ({ role, permissions: [...grants[role].permissions], max_discount_pct: grants[role].max_discount_pct })),
    fixed: FIXED,
  };
}

export const permissionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/',
    {
      onRequest: app.requireUser(),
      schema: { summary: 'What each role may do, and how much discount it may give', response: { 200: PermissionTable } },
    },
    async (req) => tableWire(await app.roleGrants(req.dbState)),
  );

  app.put(
    '/',
    {
      // Only an OWNER: whoever sets the table could otherwise give themselves anything.
      onRequest: app.requireUser(['OWNER']),
      schema: {
        summary: 'Set what the listed roles may do; OWNER keeps everything, MANAGE_STAFF and MANAGE_SETTINGS stay fixed',
        body: PermissionsBody,
        response: { 200: PermissionTable },
      },
    },
    async (req) => {
      await saveGrants(app.db, req.user!, grantsToSet(req.body.grants));
      // Asked for only after the save has finished, so the answer is built from what roleGrants
      // then gives, not from the request body.
      return tableWire(await app.roleGrants());
    },
  );
};
