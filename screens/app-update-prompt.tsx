// Stand-in for the app update prompt, which will offer a newer release from the update
// service in a sheet of its own. Until it lands there is nothing to offer.
export function AppUpdatePrompt() {
  return null;
}
