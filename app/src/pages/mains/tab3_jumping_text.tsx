/** A progress text whose characters jump up in turn by half their height. */
export function JumpingText({ text }: { text: string }) {
  const chars = [...text];
  return (
    <span className="vm-jumping" role="status" aria-label={text}>
      {chars.map((c, i) => (
        <span
          key={i}
          aria-hidden
          style={{
            animationDelay: `${i * 0.12}s`,
            animationDuration: `${chars.length * 0.12 + 0.6}s`,
          }}
        >
          {c}
        </span>
      ))}
    </span>
  );
}
