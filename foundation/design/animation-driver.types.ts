// Whether animations of opacity and transforms run on the platform's native animation
// thread. Android has that thread; the web and Node do not, and asking for it there only
// earns a warning before the same animation runs in JavaScript.
export type AnimationDriver = {
  readonly useNativeDriver: boolean;
};
