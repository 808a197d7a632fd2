import { type CSSProperties, type ReactNode, useState } from 'react';

let assetBase: string = import.meta.env.BASE_URL;

/** URL of an asset path such as "assets/images/mic.png"; absolute and data URLs pass through. */
export function assetUrl(path: string): string {
  if (/^(?:[a-z]+:|\/)/i.test(path)) return path;
  return `${assetBase}${path}`;
}

/** Lets a test served from another root point asset paths there. */
export function setAssetBaseForTesting(base: string | null): void {
  assetBase = base ?? import.meta.env.BASE_URL;
}

export interface AppImageProps {
  src: string;
  width?: number | string;
  height?: number | string;
  fit?: CSSProperties['objectFit'];
  /** Shown instead when the image is missing or cannot be decoded; default a neutral box. */
  fallback?: ReactNode;
  alt?: string;
  style?: CSSProperties;
  className?: string;
  onClick?: () => void;
}

export function AppImage(props: AppImageProps) {
  const {
    src,
    width,
    height,
    fit = 'contain',
    fallback,
    alt = '',
    style,
    className,
    onClick,
  } = props;
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (failedSrc === src) {
    return fallback !== undefined ? fallback : <ImagePlaceholder width={width} height={height} />;
  }
  return (
    <img
      src={assetUrl(src)}
      alt={alt}
      draggable={false}
      className={className}
      onClick={onClick}
      onError={() => {
        setFailedSrc(src);
      }}
      style={{ width, height, objectFit: fit, display: 'block', userSelect: 'none', ...style }}
    />
  );
}

export function ImagePlaceholder({
  width,
  height,
}: {
  width?: number | string | undefined;
  height?: number | string | undefined;
}) {
  return (
    <div
      data-image-placeholder=""
      aria-hidden="true"
      style={{ width, height, background: '#EEEEEE', borderRadius: 4, flex: 'none' }}
    />
  );
}
