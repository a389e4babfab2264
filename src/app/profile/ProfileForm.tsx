// Placeholder until the profile screen lands.
export default function ProfileForm() {
  return <h1>Personal Details</h1>;
}
