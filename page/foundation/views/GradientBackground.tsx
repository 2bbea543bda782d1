import type { ReactNode } from 'react';
import './GradientBackground.css';

export interface GradientBackgroundProps {
  children?: ReactNode;
}

/** The blue background behind the screens; fills its (positioned) parent. */
export function GradientBackground({ children }: GradientBackgroundProps) {
  return (
    <div className="gradientBackground" data-testid="gradient-background">
      {children}
    </div>
  );
}
