// Placeholder until the health locker screen lands.
export default function DocumentList() {
  return <h1>Health Locker</h1>;
}
