-- OpenStreetMap tags into the layers and properties of the Protomaps basemap schema, the part of
-- it our style draws: water, land use, roads, buildings and places, each with its
-- names in Urdu and English. tilemaker runs this once per node and way of the extract.

node_keys = { "place" }

local function set(list)
  local s = {}
  for _, v in ipairs(list) do s[v] = true end
  return s
end

local function names(object)
  local name = object:Find("name")
  if name ~= "" then object:Attribute("name", name) end
  for _, lang in ipairs({ "en", "ur" }) do
    local value = object:Find("name:" .. lang)
    if value ~= "" then object:Attribute("name:" .. lang, value) end
  end
end

-- where each kind of place first shows, and how it ranks against its neighbours
local places = {
  city = { kind = "locality", min_zoom = 4, rank = 13 },
  town = { kind = "locality", min_zoom = 7, rank = 11 },
  village = { kind = "locality", min_zoom = 10, rank = 8 },
  hamlet = { kind = "locality", min_zoom = 12, rank = 6 },
  suburb = { kind = "neighbourhood", min_zoom = 11, rank = 6 },
  neighbourhood = { kind = "neighbourhood", min_zoom = 13, rank = 4 },
  state = { kind = "region", min_zoom = 5, rank = 14 },
  country = { kind = "country", min_zoom = 2, rank = 16 },
}

function node_function(node)
  local place = places[node:Find("place")]
  if place == nil then return end
  node:Layer("places", false)
  node:Attribute("kind", place.kind)
  node:AttributeNumeric("min_zoom", place.min_zoom)
  node:AttributeNumeric("population_rank", place.rank)
  node:MinZoom(place.min_zoom)
  names(node)
end

local highways = { motorway = "highway", trunk = "major_road", primary = "major_road", secondary = "major_road", tertiary = "major_road",
  residential = "minor_road", unclassified = "minor_road", living_street = "minor_road", road = "minor_road", service = "minor_road",
  pedestrian = "path", footway = "path", path = "path", cycleway = "path", steps = "path", track = "path", bridleway = "path" }
local road_min_zoom = { highway = 5, major_road = 7, minor_road = 12, path = 13 }
local parks = set({ "park", "garden", "nature_reserve", "golf_course", "playground" })
local landuses = { forest = "forest", cemetery = "cemetery", grass = "grass", meadow = "grass", village_green = "village_green",
  allotments = "allotments", industrial = "industrial", military = "military" }
local amenities = { school = "school", university = "university", college = "college", hospital = "hospital" }
local naturals = { wood = "wood", scrub = "scrub", grassland = "grassland", sand = "sand", beach = "beach", glacier = "glacier" }

local function area_min_zoom(way, below)
  -- a square of side 2^-z of the world's width stops being worth drawing at zoom z
  local area = way:Area()
  for z = 6, below - 1 do
    if area > (40075016 / 2 ^ (z + 2)) ^ 2 then return z end
  end
  return below
end

function way_function(way)
  local highway = way:Find("highway")
  local waterway = way:Find("waterway")
  local closed = way:IsClosed()

  local link = highway:match("^(.+)_link$")
  local road_kind = highways[link or highway]
  if road_kind ~= nil then
    way:Layer("roads", false)
    way:Attribute("kind", road_kind)
    way:Attribute("kind_detail", link or highway)
    way:AttributeNumeric("min_zoom", road_min_zoom[road_kind])
    way:MinZoom(road_min_zoom[road_kind] + (link and 2 or 0))
    if link then way:AttributeBoolean("is_link", true) end
    if way:Find("bridge") ~= "" and way:Find("bridge") ~= "no" then way:AttributeBoolean("is_bridge", true) end
    if way:Find("tunnel") ~= "" and way:Find("tunnel") ~= "no" then way:AttributeBoolean("is_tunnel", true) end
    if way:Find("oneway") == "yes" then way:Attribute("oneway", "yes") end
    local ref = way:Find("ref")
    if ref ~= "" then way:Attribute("ref", ref) end
    names(way)
    return
  end
  if way:Find("railway") == "rail" then
    way:Layer("roads", false)
    way:Attribute("kind", "rail")
    way:MinZoom(10)
    return
  end

  if waterway == "river" or waterway == "canal" or waterway == "stream" or waterway == "drain" then
    way:Layer("water", false)
    -- the plains' canals carry as much water as their rivers and are drawn as rivers
    way:Attribute("kind", (waterway == "stream" or waterway == "drain") and "stream" or "river")
    way:Attribute("kind_detail", waterway)
    way:MinZoom((waterway == "river" or waterway == "canal") and 9 or 13)
    names(way)
    return
  end
  if not closed then return end

  local natural = way:Find("natural")
  if natural == "water" or way:Find("landuse") == "reservoir" or waterway == "riverbank" then
    way:Layer("water", true)
    way:Attribute("kind", way:Find("water") == "lake" and "lake" or "water")
    way:MinZoom(area_min_zoom(way, 12))
    names(way)
    return
  end

  local leisure = way:Find("leisure")
  local kind = (parks[leisure] and "park") or landuses[way:Find("landuse")] or amenities[way:Find("amenity")] or naturals[natural]
  if kind ~= nil then
    way:Layer("landuse", true)
    way:Attribute("kind", kind)
    way:MinZoom(area_min_zoom(way, 12))
    names(way)
  end

  if way:Find("building") ~= "" then
    way:Layer("buildings", true)
    way:Attribute("kind", "building")
  end

end
