// Placeholder until the screen is built.
export function CampaignsScreen() {
  return (
    <main>
      <h1>活动</h1>
    </main>
  );
}
