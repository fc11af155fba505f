export default function App() {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-4">
      <div className="h-10 w-10 animate-spin rounded-full border-4 border-edge border-t-accent" />
      <p className="text-stone-400">Loading...</p>
    </div>
  );
}
