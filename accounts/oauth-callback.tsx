// Stand-in for the end of a web-portal sign-in: the screen's frame and title until it is built.
import { ScreenPlaceholder } from '@/foundation/design/screen-placeholder';

export function OAuthCallback() {
  return <ScreenPlaceholder testID="oauth-callback-screen" titleKey="auth:oauthCompleting" stacked />;
}
