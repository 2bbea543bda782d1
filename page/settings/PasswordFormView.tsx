// The access-code form: a modal above every screen and the settings panel.
import type { FormEvent } from 'react';
import { useT } from '../foundation/i18n';
import { Modal } from '../foundation/views';
import { useAppContext } from '../pairing/AppContext';
import { PASSWORD_FORM_TITLE, usePasswordFormService, usePasswordFormServiceListeners } from './usePasswordFormService';
import './PasswordFormView.css';

export function PasswordFormView() {
  const t = useT();
  const appContext = useAppContext();
  const form = usePasswordFormService(appContext);
  usePasswordFormServiceListeners({ appContext });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void form.onSubmitForm();
  };

  return (
    <Modal isVisible={form.isVisible} onClose={form.onCloseForm} containerStyle={{ width: '100%', height: '70%', zIndex: 1100 }}>
      {form.isVisible && (
        <form className="passwordForm" data-testid="password-form" onSubmit={submit}>
          <h2 className="passwordForm__title">{PASSWORD_FORM_TITLE}</h2>
          <label className="passwordForm__row">
            {t('password')}:
            <input
              type="password"
              autoFocus
              autoComplete="off"
              value={form.password ?? ''}
              onChange={(event) => form.onPasswordChange(event.target.value)}
            />
          </label>
          {form.errorMessage && <p className="passwordForm__error">{form.errorMessage}</p>}
          <div className="passwordForm__buttons">
            <button type="button" className="passwordForm__button passwordForm__button--red" onClick={form.onCloseForm}>
              {t('cancel')}
            </button>
            <button type="submit" className="passwordForm__button passwordForm__button--blue">
              {t('connect')}
            </button>
          </div>
        </form>
      )}
    </Modal>
  );
}
