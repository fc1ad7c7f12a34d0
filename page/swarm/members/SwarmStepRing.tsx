// A member's plan progress at a glance: a ring filled by the share of done steps, with the count beside.

export interface SwarmStepRingProps {
  done: number;
  /** Above 0. */
  total: number;
}

const RADIUS = 5.25;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export function SwarmStepRing({ done, total }: SwarmStepRingProps) {
  const share = total > 0 ? Math.min(1, Math.max(0, done / total)) : 0;
  const text = `${done}/${total}`;
  return (
    <span className="swarm-step-ring" role="img" aria-label={text} title={text}>
      <svg viewBox="0 0 14 14" width={14} height={14} aria-hidden="true" focusable="false">
        <circle className="swarm-step-ring-track" cx={7} cy={7} r={RADIUS} />
        <circle
          className="swarm-step-ring-fill"
          cx={7}
          cy={7}
          r={RADIUS}
          strokeDasharray={`${share * CIRCUMFERENCE} ${CIRCUMFERENCE}`}
          transform="rotate(-90 7 7)"
        />
      </svg>
      <span className="swarm-step-ring-count">{text}</span>
    </span>
  );
}
