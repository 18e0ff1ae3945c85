import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof Ionicons>['name'];

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
}

/**
 * Every control glyph of the app, from one vector icon set that ships inside the app, so nothing depends
 * on the device having an emoji or symbol font. Icons are decoration: the control around one carries the label.
 */
export function Icon({ name, size, color }: IconProps) {
  return (
    <Ionicons
      name={name}
      size={size}
      color={color}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
}
