// Stand-in for the policy consent gate, which will block a verified account until the
// current Terms of Use and Privacy Policy are accepted. With no accounts yet there is
// nobody to ask, so it draws nothing.
export function PolicyConsentGate() {
  return null;
}
