// Build settings. The bundler replaces the two globals; tests and unbundled runs fall back to the
// environment so that both flavors can be exercised from one checkout.
declare const __VANTREL_CLOUD_FLAVOR__: boolean | undefined;
declare const __VANTREL_CLOUD_URL__: string | undefined;

const DEFAULT_CLOUD_URL = "https://cloud.vantrel.com";

function buildFlag(): boolean {
  if (typeof __VANTREL_CLOUD_FLAVOR__ === "boolean") return __VANTREL_CLOUD_FLAVOR__;
  return process.env.VANTREL_FLAVOR !== "self-hosted";
}

function buildCloudUrl(): string {
  if (typeof __VANTREL_CLOUD_URL__ === "string" && __VANTREL_CLOUD_URL__) return __VANTREL_CLOUD_URL__;
  return DEFAULT_CLOUD_URL;
}

/** The shipped build is the cloud flavor; the self-hosted flavor offers every server choice. */
const CLOUD_FLAVOR: boolean = buildFlag();

/** The cloud service address in origin form: https, lowercase host, no path, no trailing slash. */
export const VANTREL_CLOUD_URL: string = buildCloudUrl();

export interface Flavor {
  cloud: boolean;
  cloudUrl: string;
}

export const BUILD_FLAVOR: Flavor = { cloud: CLOUD_FLAVOR, cloudUrl: VANTREL_CLOUD_URL };
