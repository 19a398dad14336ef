import type { GeocodedPlace, GeocodingService } from "../geocoding";
import type { ServerHttp } from "./http_client";

/** Reverse geocoding by the Velunda server, which answers from its own gazetteer or its upstream service. */
export class ServerGeocoding implements GeocodingService {
  constructor(private readonly http: ServerHttp) {}

  async placesAt(latitude: number, longitude: number): Promise<GeocodedPlace[]> {
    return (await this.http.reverseGeocode({ lat: latitude, lng: longitude })).places;
  }
}
