import type { Tx } from '../context.js';

const apiRoles = [
  { name: 'anon', options: 'nologin noinherit' },
  { name: 'authenticated', options: 'nologin noinherit' },
  { name: 'service_role', options: 'nologin noinherit bypassrls' },
] as const;

/**
 * The API roles of a Supabase project, made where missing. Roles belong to the whole
 * cluster, so two databases starting at once may race to create them: that is harmless.
 */
export async function ensureApiRoles(tx: Tx): Promise<void> {
  for (const role of apiRoles) {
    await tx.query(`
      do $$
      begin
        if not exists (select 1 from pg_roles where rolname = '${role.name}') then
          create role ${role.name} ${role.options};
        end if;
      exception when duplicate_object or unique_violation then null;
      end $$`);
  }
  const [me] = (await tx.query<{ rolsuper: boolean }>('select rolsuper from pg_roles where rolname = current_user'))
    .rows;
  if (!me?.rolsuper) {
    // A non-superuser owner must be a member of each role to switch to it.
    for (const role of apiRoles) await tx.query(`grant ${role.name} to current_user`);
  }
  await tx.query('grant usage on schema public to anon, authenticated, service_role');
}
