// Placeholder until the home screen lands.
export default function HomeScreen() {
  return <h1>Having a Medical Emergency?</h1>;
}
