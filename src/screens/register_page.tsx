import './register_page.css';

import type { RefObject } from 'preact';
import { useRef, useState } from 'preact/hooks';

import { AuthService } from '../services/auth_service';
import {
  AppBar,
  Button,
  revealField,
  Scaffold,
  type ScreenBuilder,
  TextField,
  type TextFieldProps,
  useReplaceRoute,
  useScreenTask,
} from '../ui';
import {
  PLEASE_WAIT,
  screenAfterSignIn,
  useBusy,
  useNoticeOnOpen,
  useShowError,
} from './account_flow';
import {
  AccountForm,
  emailRegex,
  INVALID_EMAIL,
  MIN_PASSWORD_LENGTH,
  SHORT_PASSWORD,
} from './account_form';
import { routeTo } from './routes';

export interface RegisterPageProps {
  /** Builds the screen shown after the sign-in; the home screen when absent. */
  nextPage?: ScreenBuilder;
  /** A message bar shown as the screen opens: why the user was sent here. */
  notice?: string;
}

type Field = 'fullName' | 'email' | 'username' | 'password';
type Values = Record<Field, string>;

const FIELDS: readonly Field[] = ['fullName', 'email', 'username', 'password'];
const MIN_USERNAME_LENGTH = 3;

/** The field rules, all four at once; the password is measured as typed. */
function fieldErrors(values: Values): Partial<Record<Field, string>> {
  const errors: Partial<Record<Field, string>> = {};
  if (values.fullName.trim() === '') errors.fullName = 'Full name is required';
  const email = values.email.trim();
  if (email === '') errors.email = 'Email is required';
  else if (!emailRegex.test(email)) errors.email = INVALID_EMAIL;
  if (values.username.trim().length < MIN_USERNAME_LENGTH) {
    errors.username = 'Username must be at least 3 characters';
  }
  if (values.password.length < MIN_PASSWORD_LENGTH) errors.password = SHORT_PASSWORD;
  return errors;
}

/** Creates an account; signs in at once, or goes on to email verification. */
export function RegisterPage({ nextPage, notice }: RegisterPageProps) {
  const task = useScreenTask();
  const showError = useShowError();
  useNoticeOnOpen(notice);
  const replaceSelf = useReplaceRoute();
  const [values, setValues] = useState<Values>({
    fullName: '',
    email: '',
    username: '',
    password: '',
  });
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  // Each refused submit, told once to a screen reader: every field's error, not only the focused one's.
  const [refusals, setRefusals] = useState(0);
  const [busy, run] = useBusy();
  const refs: Record<Field, RefObject<HTMLInputElement>> = {
    fullName: useRef(null),
    email: useRef(null),
    username: useRef(null),
    password: useRef(null),
  };

  const submit = () => {
    const found = fieldErrors(values);
    setErrors(found);
    const first = FIELDS.find((field) => found[field] !== undefined);
    if (first !== undefined) {
      setRefusals((n) => n + 1);
      revealField(refs[first].current);
      return;
    }
    const email = values.email.trim();
    void run(async () => {
      try {
        const result = await task(
          AuthService.register(
            values.fullName.trim(),
            email,
            values.username.trim(),
            values.password,
          ),
        );
        // No session: the email must be confirmed first.
        void replaceSelf(
          result === null
            ? routeTo('verifyEmail', { email, nextPage })
            : screenAfterSignIn(nextPage),
        );
      } catch (error) {
        showError(error);
      }
    });
  };

  /** The props every field shares: its value, error, ref and where Enter goes. */
  const field = (name: Field): TextFieldProps => {
    const next = FIELDS[FIELDS.indexOf(name) + 1];
    return {
      name,
      value: values[name],
      errorText: errors[name],
      inputRef: refs[name],
      onInput: (text) => setValues((old) => ({ ...old, [name]: text })),
      enterKeyHint: next ? 'next' : 'go',
      onSubmit: next ? () => refs[next].current?.focus() : submit,
    };
  };

  return (
    <Scaffold appBar={<AppBar title="Register" />}>
      <form
        class="register"
        // The field rules are ours; the browser's own check of the email field would block them.
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <AccountForm heading="Create Account">
          <TextField
            {...field('fullName')}
            label="Full Name"
            autoComplete="name"
            autoCapitalize="words"
          />
          <TextField {...field('email')} label="Email" keyboard="email" autoComplete="email" />
          <TextField
            {...field('username')}
            label="Username"
            autoComplete="username"
            autoCapitalize="none"
          />
          <TextField {...field('password')} label="Password" obscured autoComplete="new-password" />
          <Button type="submit" fullWidth disabled={busy} class="register__submit">
            {busy ? PLEASE_WAIT : 'Register'}
          </Button>
          <div class="ui-visually-hidden" role="status">
            {refusals > 0 && (
              <p key={refusals}>
                {FIELDS.flatMap((f) => (errors[f] === undefined ? [] : [errors[f]])).join('. ')}
              </p>
            )}
          </div>
        </AccountForm>
      </form>
    </Scaffold>
  );
}
