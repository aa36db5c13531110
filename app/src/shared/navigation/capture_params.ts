/**
 * What the capture road hands from screen to screen. Navigation state holds plain values only (it is
 * kept and restored as such), so records travel as their fields and are rebuilt by the screen.
 */
import { Block } from '@/core/models/block';
import { Station, type StationFields } from '@/core/models/station';

export type StationParams = StationFields;

export type BlockParams = {
  readonly id: number;
  readonly name: string;
  readonly displayOrder: number;
  readonly hasPreferential: boolean;
};

export function stationParams(station: Station): StationParams {
  return {
    id: station.id,
    stationNumber: station.stationNumber,
    locationId: station.locationId,
    locationName: station.locationName,
    eventId: station.eventId,
    totalVoters: station.totalVoters,
    isStae: station.isStae,
    venueName: station.venueName,
    venueAddress: station.venueAddress,
    inSample: station.inSample,
  };
}

export function stationFrom(params: StationParams): Station {
  return new Station(params);
}

export function blockParams(block: Block): BlockParams {
  return {
    id: block.id,
    name: block.name,
    displayOrder: block.displayOrder,
    hasPreferential: block.hasPreferential,
  };
}

export function blockFrom(params: BlockParams): Block {
  return new Block(params);
}
