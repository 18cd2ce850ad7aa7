/*
 * Draws the two steps of signing in, and a separate page of instructions for when no organiser is
 * defined. The typed values live in the component, while ConsoleState decides which step shows,
 * whether a request is running and what error to print. Submitting the first form calls signIn,
 * and submitting the second calls confirm.
 */
import { useState, type FormEvent } from 'react';
import type { ConsoleState } from './consoleState';
import { consoleTexts as t } from './consoleTexts';

export function NoOrganisersView() {
  return (
    <main className="sign-in">
      <h1>{t.noOrganisersHeading}</h1>
      <p>{t.noOrganisersBody}</p>
      <pre>
        <code>{t.noOrganisersCommand}</code>
      </pre>
      <p>{t.noOrganisersAfter}</p>
    </main>
  );
}

/**
 * Any phase other than 'signIn' draws the code form, so this view should be mounted only during
 * the sign-in phases.
 */
export function SignInView({ state }: { state: ConsoleState }) {
  // Held above both forms, so a refused attempt leaves the typed text in place.
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const submitCredentials = (event: FormEvent) => {
    event.preventDefault();
    void state.signIn(mobile, password);
  };
  const submitCode = (event: FormEvent) => {
    event.preventDefault();
    void state.confirm(code);
  };
  // The required attributes stop an empty submit before the handlers run. While busy, the disabled
  // submit button also blocks Enter, which keeps a second request from starting.
  return (
    <main className="sign-in">
      <h1>{t.signInHeading}</h1>
      {/* keyed, so the code step's field is a new one that takes the focus, not the password field reused */}
      {state.phase === 'signIn' ? (
        <form key="credentials" onSubmit={submitCredentials}>
          <label>
            {t.mobileLabel}
            <input
              value={mobile}
              onChange={(e) => setMobile(e.target.value)}
              inputMode="tel"
              autoComplete="username"
              dir="ltr"
              placeholder={t.mobileHint}
              required
            />
          </label>
          <label>
            {t.passwordLabel}
            <input type="password" value={password} onChange={(e) => setPassword(e.target.value)} autoComplete="current-password" required />
          </label>
          <button type="submit" disabled={state.busy}>
            {t.signInButton}
          </button>
        </form>
      ) : (
        <form key="code" onSubmit={submitCode}>
          <p>{t.codeSent}</p>
          <label>
            {t.codeLabel}
            <input
              value={code}
              onChange={(e) => setCode(e.target.value)}
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={4}
              dir="ltr"
              required
              autoFocus
            />
          </label>
          <button type="submit" disabled={state.busy}>
            {t.confirmButton}
          </button>
          <button type="button" className="link" onClick={() => state.startAgain()}>
            {t.startAgain}
          </button>
        </form>
      )}
      {state.error && (
        <p role="alert" className="error">
          {state.error}
        </p>
      )}
    </main>
  );
}
