/**
 * Stands in for @supabase/auth-js in the app's build. The app hands supabase-js its own session
 * token through the `accessToken` option, with which supabase-js never creates its auth client, so
 * that library (a fifth of the first load) stays out. Using `client.auth` fails as it would anyway.
 */
export class AuthClient {
  constructor() {
    throw new Error('the service sign-in is not used: sessions come from sign_in and the accessToken option');
  }
}
