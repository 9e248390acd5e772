package android.net;

public class ConnectivityManager {
    public Network[] getAllNetworks() { throw new UnsupportedOperationException(); }

    public NetworkCapabilities getNetworkCapabilities(Network network) { throw new UnsupportedOperationException(); }

    public LinkProperties getLinkProperties(Network network) { throw new UnsupportedOperationException(); }
}
