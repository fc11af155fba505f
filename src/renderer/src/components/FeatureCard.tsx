/*
 * Lays out an icon, a title and a description as a card; it has no state or behaviour, and the
 * icon's size is up to the caller because the tile around it is fixed and just centres it.
 */
import type { ReactNode } from 'react';

export interface FeatureCardProps {
  icon: ReactNode;
  title: string;
  description: string;
}

export function FeatureCard({ icon, title, description }: FeatureCardProps) {
  return (
    <div className="flex items-start gap-4 rounded-xl border border-edge bg-surface/60 p-4 text-left short:gap-3 short:p-3">
      <div className="flex h-10 w-10 shrink-0 items-center justify-center rounded-lg bg-accent/20 text-accent">
        {icon}
      </div>
      <div>
        <h3 className="font-semibold text-white">{title}</h3>
        <p className="mt-1 text-sm text-stone-400 short:mt-0.5">{description}</p>
      </div>
    </div>
  );
}
