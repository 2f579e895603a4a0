/** What the rider sees when the app cannot start; plain markup, no controllers. */
export function StartupErrorPage({ message }: { message: string }) {
  return (
    <main data-testid="startup-error" style={{ fontFamily: 'system-ui, sans-serif', padding: 24, maxWidth: 520 }}>
      <h1 style={{ fontSize: 22 }}>Trovik:bike cannot start</h1>
      <p data-testid="startup-error-message">{message}.</p>
      <p style={{ opacity: 0.7 }}>Every build of the app needs its configuration file .env.</p>
    </main>
  );
}
