// Placeholder until the SOS flow lands.
export default function SosPage() {
  return <h1>What is the emergency?</h1>;
}
