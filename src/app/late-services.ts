import { GeofencingService } from '../attendance/geofencing-service';
import { NetworkService } from '../attendance/network-service';
import { LocationService } from '../location/location-service';
import { FcmService } from '../notifications/fcm-service';
import type { PlatformServices } from '../platform/ports';
import { QrCheckIn, type PageFetch } from '../qr/qr-check-in';
import { sitePageHooks } from '../site/page-hooks';
import type { SitePageHooks } from '../site/site-window';

/**
 * The services the first paint does not need: attendance, location, notifications, the QR
 * check-in, the network watch, and the navigation watch and page hand-off of site windows. Start-up loads this module once the first page is shown.
 */
export interface LateServices {
  networkService: NetworkService;
  geofencing: GeofencingService;
  locationService: LocationService;
  qrCheckIn: QrCheckIn;
  fcmService: FcmService;
  pageHooks: Required<SitePageHooks>;
}

export function makeLateServices(services: PlatformServices, pageFetch?: PageFetch): LateServices {
  return {
    networkService: new NetworkService(services.network),
    geofencing: new GeofencingService(services.clock, services.radius, services.wifi),
    locationService: new LocationService(services),
    qrCheckIn: new QrCheckIn(pageFetch),
    fcmService: new FcmService(),
    pageHooks: sitePageHooks,
  };
}
