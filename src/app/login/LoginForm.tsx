// Placeholder until the login screen lands.
export default function LoginForm() {
  return <h1>Get Started or Sign In</h1>;
}
