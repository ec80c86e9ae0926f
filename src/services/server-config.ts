/*
 * Holds one set of endpoint values as an object that can be compared and printed. The constructor
 * copies the fields out of plain data, so later changes to that data do not reach the instance.
 */
import type { ServerConfigData } from './settings';

/** The server endpoints: the JSON API, the resource host, the web pages and the gRPC service. */
export class ServerConfig implements ServerConfigData {
  readonly apiUrl: string;
  readonly cdnUrl: string;
  readonly webUrl: string;
  readonly grpcHost: string;
  readonly grpcPort: number;
  readonly grpcSecure: boolean;

  constructor(data: ServerConfigData) {
    this.apiUrl = data.apiUrl;
    this.cdnUrl = data.cdnUrl;
    this.webUrl = data.webUrl;
    this.grpcHost = data.grpcHost;
    this.grpcPort = data.grpcPort;
    this.grpcSecure = data.grpcSecure;
    // Enforces at run time what readonly only checks at compile time: a later assignment throws in
    // module code.
    Object.freeze(this);
  }

  /**
   * Texts are compared exactly, so a trailing slash on one side makes two configs unequal.
   */
  equals(other: ServerConfigData): boolean {
    return (
      this.apiUrl === other.apiUrl &&
      this.cdnUrl === other.cdnUrl &&
      this.webUrl === other.webUrl &&
      this.grpcHost === other.grpcHost &&
      this.grpcPort === other.grpcPort &&
      this.grpcSecure === other.grpcSecure
    );
  }

  toString(): string {
    return `ServerConfig{apiUrl: ${this.apiUrl}, cdnUrl: ${this.cdnUrl}, webUrl: ${this.webUrl}, grpcHost: ${this.grpcHost}, grpcPort: ${this.grpcPort}, grpcSecure: ${this.grpcSecure}}`;
  }
}
