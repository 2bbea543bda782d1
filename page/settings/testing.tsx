// A root for the settings tests: the panel and the access-code form under an
// app context whose form state is real React state, as in the root view.
import { render } from '@testing-library/react';
import { useState } from 'react';
import { vi } from 'vitest';
import type { LocalSettings } from '../foundation/storage/settings';
import { AppContext, defaultAppContextValue, EViews, type AppContextValue, type PasswordFormActionType } from '../pairing/AppContext';
import { PasswordFormView } from './PasswordFormView';
import { SettingsView } from './SettingsView';

export interface SettingsRoot {
  onChangeSettings: ReturnType<typeof vi.fn<(settings: LocalSettings) => Promise<void>>>;
  resetApp: ReturnType<typeof vi.fn<AppContextValue['resetApp']>>;
  handleEnvironmentShortcut: ReturnType<typeof vi.fn<() => Promise<void>>>;
  /** The context as last rendered. */
  context: () => AppContextValue;
  /** Every change of the pending action, in order ("action DEVTOOLS", "action none"); tests may add their own lines. */
  journal: string[];
}

export function renderSettingsRoot(visibleView: EViews = EViews.player): SettingsRoot {
  const root: SettingsRoot = {
    onChangeSettings: vi.fn(async () => undefined),
    resetApp: vi.fn(async () => undefined),
    handleEnvironmentShortcut: vi.fn(async () => undefined),
    context: () => defaultAppContextValue,
    journal: [],
  };
  function Root() {
    const [isPasswordFormOpened, setIsPasswordFormOpened] = useState(false);
    const [passwordFormActionType, setPasswordFormActionType] = useState<PasswordFormActionType | undefined>(undefined);
    const [closeSettings, setCloseSettingsState] = useState<(() => void) | undefined>(undefined);
    const value: AppContextValue = {
      ...defaultAppContextValue,
      visibleView,
      isPasswordFormOpened,
      setIsPasswordFormOpened,
      passwordFormActionType,
      setPasswordFormActionType: (action) => {
        root.journal.push(`action ${action ?? 'none'}`);
        setPasswordFormActionType(action);
      },
      closeSettings,
      setCloseSettings: (action) => setCloseSettingsState(() => action),
      resetApp: root.resetApp,
      handleEnvironmentShortcut: root.handleEnvironmentShortcut,
      changeSettings: root.onChangeSettings,
    };
    root.context = () => value;
    return (
      <AppContext.Provider value={value}>
        <SettingsView onChangeSettings={root.onChangeSettings} />
        <PasswordFormView />
      </AppContext.Provider>
    );
  }
  render(<Root />);
  return root;
}
