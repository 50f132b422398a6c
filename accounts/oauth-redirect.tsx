// Where the system hands back the Google sign-in redirect: the sign-in screen takes the
// result from the browser session, so this route only sends the user on to it.
import { Redirect } from 'expo-router';

export function OAuthRedirect() {
  return <Redirect href="/auth" />;
}
