// Whether the settings panel shows, for the access-code form, which leaves the
// cursor alone while the panel is open.
let visible = false;

export function setSettingsPanelVisible(value: boolean): void {
  visible = value;
}

export function isSettingsPanelVisible(): boolean {
  return visible;
}
