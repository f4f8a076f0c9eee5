// The sign-in page: an operator's name and password. The service answers with the session
// cookie; the page keeps nothing itself.
import { Button, Center, Paper, PasswordInput, Stack, TextInput, Title } from '@mantine/core';
import { useState } from 'react';
import { api, ApiError } from '@/core/api/api_client';

export const SIGN_IN_TEXTS = {
  title: 'Operator paneli',
  name: 'Ism',
  password: 'Parol',
  submit: 'Kirish',
  wrong: "Ism yoki parol noto'g'ri",
  noConnection: "Server bilan aloqa yo'q",
} as const;

export function SignInPage() {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const ready = name.trim() !== '' && password !== '';

  const submit = async (event: React.FormEvent) => {
    event.preventDefault();
    if (!ready || busy) return;
    setBusy(true);
    setMessage(null);
    try {
      await api.signIn(name.trim(), password);
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) setMessage(SIGN_IN_TEXTS.wrong);
      else if (error instanceof ApiError && error.detail) setMessage(error.detail);
      else setMessage(SIGN_IN_TEXTS.noConnection);
      setPassword('');
      setBusy(false);
    }
  };

  return (
    <Center mih="100vh" bg="gray.1">
      <Paper withBorder shadow="sm" p="xl" w={380}>
        <form onSubmit={(event) => void submit(event)}>
          <Stack>
            <Title order={2}>{SIGN_IN_TEXTS.title}</Title>
            <TextInput label={SIGN_IN_TEXTS.name} value={name} onChange={(e) => setName(e.currentTarget.value)} autoFocus autoComplete="username" />
            <PasswordInput
              label={SIGN_IN_TEXTS.password}
              value={password}
              onChange={(e) => setPassword(e.currentTarget.value)}
              error={message ?? undefined}
              autoComplete="current-password"
            />
            <Button type="submit" loading={busy} disabled={!ready}>
              {SIGN_IN_TEXTS.submit}
            </Button>
          </Stack>
        </form>
      </Paper>
    </Center>
  );
}
