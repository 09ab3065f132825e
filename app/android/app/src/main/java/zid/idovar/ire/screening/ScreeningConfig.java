package zid.idovar.ire.screening;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The screening configuration exactly as the app pushes it with "set_screening_config": a shield
 * switch, a blocklist and an always-allow list, the numbers kept as the user typed them.
 */
public final class ScreeningConfig {

    public static final String SHIELD_ACTIVE = "shieldActive";
    public static final String BLACKLIST = "blacklist";
    public static final String WHITELIST = "whitelist";

    /** What applies before the app has pushed anything: the shield on, nothing listed. */
    public static final ScreeningConfig DEFAULT = new ScreeningConfig(
        true,
        Collections.<String>emptyList(),
        Collections.<String>emptyList()
    );

    public final boolean shieldActive;
    public final List<String> blacklist;
    public final List<String> whitelist;

    public ScreeningConfig(boolean shieldActive, List<String> blacklist, List<String> whitelist) {
        this.shieldActive = shieldActive;
        this.blacklist = Collections.unmodifiableList(new ArrayList<>(blacklist));
        this.whitelist = Collections.unmodifiableList(new ArrayList<>(whitelist));
    }

    /** Reads the pushed map; anything but the three keys with their types is refused, so a bad push changes nothing. */
    public static ScreeningConfig fromJson(JSONObject json) {
        if (json == null) throw new IllegalArgumentException("the configuration is missing");
        Object shield = json.opt(SHIELD_ACTIVE);
        if (!(shield instanceof Boolean)) {
            throw new IllegalArgumentException("\"" + SHIELD_ACTIVE + "\" must be a boolean");
        }
        return new ScreeningConfig((Boolean) shield, textList(json, BLACKLIST), textList(json, WHITELIST));
    }

    public static ScreeningConfig fromJsonText(String text) {
        try {
            return fromJson(new JSONObject(text));
        } catch (JSONException e) {
            throw new IllegalArgumentException("the configuration is not a JSON object", e);
        }
    }

    private static List<String> textList(JSONObject json, String key) {
        Object value = json.opt(key);
        if (!(value instanceof JSONArray)) {
            throw new IllegalArgumentException("\"" + key + "\" must be a list of text");
        }
        JSONArray array = (JSONArray) value;
        List<String> entries = new ArrayList<>(array.length());
        for (int i = 0; i < array.length(); i++) {
            Object entry = array.opt(i);
            if (!(entry instanceof String)) {
                throw new IllegalArgumentException("\"" + key + "\" must be a list of text");
            }
            entries.add((String) entry);
        }
        return entries;
    }

    public JSONObject toJson() {
        JSONObject json = new JSONObject();
        try {
            json.put(SHIELD_ACTIVE, shieldActive);
            json.put(BLACKLIST, new JSONArray(blacklist));
            json.put(WHITELIST, new JSONArray(whitelist));
        } catch (JSONException e) {
            // Only thrown for non-finite numbers, which this record does not hold.
            throw new IllegalStateException(e);
        }
        return json;
    }

    @Override
    public boolean equals(Object other) {
        if (!(other instanceof ScreeningConfig)) return false;
        ScreeningConfig that = (ScreeningConfig) other;
        return shieldActive == that.shieldActive && blacklist.equals(that.blacklist) && whitelist.equals(that.whitelist);
    }

    @Override
    public int hashCode() {
        return (shieldActive ? 1 : 0) + 31 * blacklist.hashCode() + 961 * whitelist.hashCode();
    }

    @Override
    public String toString() {
        return toJson().toString();
    }
}
