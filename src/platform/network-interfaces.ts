/** The device's network interfaces and their addresses, in the system's listing order. */

export interface NetworkInterfaceAddress {
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
  /** True for loopback addresses. */
  readonly internal: boolean;
  /** The subnet mask ("255.255.0.0"), where the system gives one. */
  readonly netmask?: string;
}

export interface NetworkInterface {
  readonly name: string;
  readonly addresses: readonly NetworkInterfaceAddress[];
}

export interface NetworkInterfacesFacility {
  list(): NetworkInterface[];
}
