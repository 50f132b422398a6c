// Stand-in for the support prompt, the sheet that asks for support after long use.
// Until it lands it never shows.
export function SupportPrompt() {
  return null;
}
