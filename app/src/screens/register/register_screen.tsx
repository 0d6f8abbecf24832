// Placeholder until the real screen lands (written by the screens work); keeps the start gate buildable.
export function RegisterScreen() {
  return <p>Registration screen</p>;
}
