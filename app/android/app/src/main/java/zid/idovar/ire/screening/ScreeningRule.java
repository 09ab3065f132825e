package zid.idovar.ire.screening;

/**
 * The one rule that decides an incoming call, the same as the app's: always-allow entries always
 * ring; with the shield on, blocklist entries are blocked before they ring; with the shield off
 * nothing is blocked. Numbers are compared by {@link #numberKey}.
 */
public final class ScreeningRule {

    public enum Decision {
        BLOCK("block"),
        RING("ring");

        public final String wire;

        Decision(String wire) {
            this.wire = wire;
        }
    }

    private ScreeningRule() {}

    /**
     * The key two numbers are compared by: only the digits 0-9 count (other scripts' digits do not),
     * and the Indian prefixes before a ten-digit number (+91, 0091, 91, a trunk 0) are dropped.
     * Text without digits gives "", which matches nothing.
     */
    public static String numberKey(String text) {
        if (text == null) return "";
        StringBuilder b = new StringBuilder(text.length());
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c >= '0' && c <= '9') b.append(c);
        }
        String digits = b.toString();
        if (digits.startsWith("00")) digits = digits.substring(2);
        else if (digits.length() == 11 && digits.startsWith("0")) return digits.substring(1);
        if (digits.length() == 12 && digits.startsWith("91")) return digits.substring(2);
        return digits;
    }

    /** A withheld number (null) is decided like an empty one: it matches no entry. */
    public static Decision decide(String incomingNumber, ScreeningConfig config) {
        String key = numberKey(incomingNumber);
        if (listed(key, config.whitelist)) return Decision.RING;
        if (config.shieldActive && listed(key, config.blacklist)) return Decision.BLOCK;
        return Decision.RING;
    }

    private static boolean listed(String key, Iterable<String> entries) {
        if (key.isEmpty()) return false;
        for (String entry : entries) {
            if (numberKey(entry).equals(key)) return true;
        }
        return false;
    }
}
