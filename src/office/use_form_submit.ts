import { useState, type FormEvent } from 'react';

/**
 * A form's submit: busy while `run` goes, then the refusal it gave (null when it went through).
 * Shared by the sign-in and the return dialog, which both keep the form open with the refusal.
 */
export function useFormSubmit(run: () => Promise<string | null>) {
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      setError(await run());
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, submit: (event: FormEvent) => void submit(event) };
}
