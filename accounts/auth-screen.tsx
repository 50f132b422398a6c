// Stand-in for sign-in, sign-up and password reset: the screen's frame and title until it is built.
import { ScreenPlaceholder } from '@/foundation/design/screen-placeholder';

export function AuthScreen() {
  return <ScreenPlaceholder testID="auth-screen" titleKey="auth:headingSignIn" stacked />;
}
