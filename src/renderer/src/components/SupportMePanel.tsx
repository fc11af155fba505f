export function SupportMePanel() {
  return null;
}
