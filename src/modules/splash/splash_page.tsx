export function SplashPage() {
  return (
    <div
      className="splash-page"
      style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div className="progress-circular" role="progressbar" aria-label="loading" />
    </div>
  );
}
